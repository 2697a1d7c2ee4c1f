// The long run of the model-based reliability check: RELIABILITY_RUNS command
// sequences (2000 unless set) against the reference server, each checked after
// every command and at the end once faults stop. Its figure is 1.00 when every
// sequence held; a failure fails the run and prints the shrunk story, with the
// seed and path to replay it under jest.
import { runModel } from '@/orders/__tests__/reliabilityModel';
import { startTestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const runs = Number(process.env.RELIABILITY_RUNS ?? 2000);
  const server = await startTestServer({ seed: 'test' });
  const start = Date.now();
  try {
    httpControl.pointTo(server.origin);
    const report = await runModel(server, {
      runs,
      maxCommands: 40,
      ...(process.env.RELIABILITY_SEED ? { seed: Number(process.env.RELIABILITY_SEED) } : {}),
    });
    const { stats } = report;
    return [
      {
        name: `reliability: ${runs} command sequences`,
        ratio: report.runs / runs,
        detail:
          `seed ${report.seed}: ${stats.commands} commands, ${stats.applied} collections applied, ` +
          `${stats.faults} network faults, ${stats.processEnds} process ends; each applied once as recorded, ` +
          `nothing released before the server held it, nothing lost, all converged ` +
          `(${((Date.now() - start) / 1000).toFixed(0)} s)`,
      },
    ];
  } finally {
    networkControl.reset();
    await server.close();
  }
}
