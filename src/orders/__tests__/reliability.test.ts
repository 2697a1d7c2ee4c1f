/*
 * Runs a list of seeded fault schedules one after another against a single test server and gathers
 * their reports. A failed schedule rejects and so fails its own case; the last test then reads the
 * gathered reports, so it has to run after them.
 */
import { startTestServer, type TestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { runSchedule, type ScheduleReport } from './reliability';

// A few dozen seeded schedules; the long run is `npm run bench reliability`.
// RELIABILITY_SEED replays one schedule, RELIABILITY_SCHEDULES changes how many run.
const FIRST_SEED = 1;
const replay = process.env.RELIABILITY_SEED;
const count = Number(process.env.RELIABILITY_SCHEDULES ?? 30);
/**
 * By default seeds 1 to 30; `RELIABILITY_SEED=17` gives just `[17]`.
 */
const seeds = replay ? [Number(replay)] : Array.from({ length: count }, (_, i) => FIRST_SEED + i);

let server: TestServer;
const reports: ScheduleReport[] = [];

beforeAll(async () => {
  server = await startTestServer({ seed: 'test' });
  httpControl.pointTo(server.origin);
});

afterAll(async () => {
  if (process.env.RELIABILITY_VERBOSE) process.stdout.write(`${JSON.stringify(reports)}\n`);
  networkControl.reset();
  await server.close();
});

describe('seeded fault schedules against the reference server', () => {
  it.each(seeds)(
    'schedule %i: every collection applied once with its photos, nothing released early, nothing lost',
    async (seed) => {
      reports.push(await runSchedule(seed, server));
    },
    60000,
  );

  it('ended the process and injected faults in the schedules that ran', () => {
    // One replayed seed may hold no restart or offline save, so the totals are not checked. With
    // 30 schedules they must exceed 15 process ends and 60 faults.
    if (replay) return;
    expect(reports.reduce((sum, r) => sum + r.processEnds, 0)).toBeGreaterThan(count / 2);
    expect(reports.reduce((sum, r) => sum + r.faults, 0)).toBeGreaterThan(count * 2);
    expect(reports.some((r) => r.offlineSaves > 0)).toBe(true);
  });
});
