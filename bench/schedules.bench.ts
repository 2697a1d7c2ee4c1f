// The long run of the reliability suite: a few hundred seeded fault schedules
// against the reference server, with process ends at random awaits. Its figure
// is the share of schedules that held (1.00 when all did); a failing schedule
// fails the run and prints its seed, to replay with
//   RELIABILITY_SEED=<seed> npx jest src/orders/__tests__/reliability.test.ts
import { runSchedule, ScheduleFailure, type ScheduleReport } from '@/orders/__tests__/reliability';
import { startTestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

// Seeds apart from the ones `npm test` runs.
const FIRST_SEED = 1000;

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const count = Number(process.env.RELIABILITY_SCHEDULES ?? 300);
  const server = await startTestServer({ seed: 'test' });
  const reports: ScheduleReport[] = [];
  const failures: string[] = [];
  const start = Date.now();
  try {
    httpControl.pointTo(server.origin);
    for (let seed = FIRST_SEED; seed < FIRST_SEED + count; seed += 1) {
      try {
        reports.push(await runSchedule(seed, server));
      } catch (error) {
        if (!(error instanceof ScheduleFailure)) throw error;
        failures.push(error.message);
        process.stderr.write(`${error.message}\n`);
      }
    }
  } finally {
    networkControl.reset();
    await server.close();
  }
  if (failures.length > 0)
    throw new Error(`${failures.length} of ${count} schedules failed:\n${failures.join('\n')}`);
  const sum = (field: keyof ScheduleReport) =>
    reports.reduce((total, report) => total + report[field], 0);
  return [
    {
      name: `reliability: ${count} fault schedules`,
      ratio: reports.length / count,
      detail:
        `seeds ${FIRST_SEED}-${FIRST_SEED + count - 1}: ${sum('orders')} collections, ${sum('photos')} photos, ` +
        `${sum('offlineSaves')} saved offline, ${sum('faults')} faults, ${sum('processEnds')} process ends, ` +
        `${sum('sessionEnds')} sessions ended, all held (${((Date.now() - start) / 1000).toFixed(0)} s)`,
    },
  ];
}
