// The long run of the server fuzz sweep: the same generated requests as the jest
// sweep, many more of them. Its figure is the share of requests the server answered
// without a 5xx, a hang or an internal failure in its log (1.00 when all were); a
// failing request fails the run and prints the shrunk request and its seed, to
// replay with SERVER_FUZZ_RUNS=<n> npx jest test/sweep/serverFuzz.test.ts
import { FUZZ_SEED, runServerFuzz } from '@test/helpers/serverFuzz';
import { startTestServer } from '@test/helpers/server';

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const runs = Number(process.env.SERVER_FUZZ_RUNS ?? 25000);
  const server = await startTestServer({ seed: 'test' });
  try {
    const report = await runServerFuzz(server, { runs });
    if (report.failure) throw new Error(report.failure);
    const statuses = Object.entries(report.statuses)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    return [
      {
        name: `server fuzz: ${runs} requests`,
        ratio: report.requests / runs,
        detail:
          `seed ${FUZZ_SEED}, ${Math.round(report.requests / (report.ms / 1000))} requests/s on loopback; ` +
          `answers ${statuses}; no 5xx, no hang, nothing logged (${(report.ms / 1000).toFixed(0)} s)`,
      },
    ];
  } finally {
    await server.close();
  }
}
