// The long run of the model-based reliability check: RELIABILITY_RUNS command
// sequences (2000 unless set) of up to 40 commands against the reference server,
// each checked after every command and at the end once faults stop. It prints what
// it checked (commands, faults, invariants and how each collection ended, by kind)
// and its figure is 1.00 when every sequence held; a failure fails the run and
// prints the shrunk story with the one command that plays it again.
import { runModel, type RunStats } from '@/orders/__tests__/reliabilityModel';
import { startTestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

function total(tally: Record<string, number>): number {
  return Object.values(tally).reduce((sum, n) => sum + n, 0);
}

function lines(title: string, tally: Record<string, number>): string {
  const rows = Object.entries(tally)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, n]) => `    ${String(n).padStart(8)}  ${kind}`);
  return `  ${title}: ${total(tally)}\n${rows.join('\n')}\n`;
}

function summary(runs: number, seed: number, seconds: number, stats: RunStats): string {
  return (
    `reliability model: ${runs} sequences of up to 40 commands, seed ${seed}, ${seconds.toFixed(0)} s\n` +
    lines('commands', stats.commands) +
    lines('faults played (network faults as armed, storage faults as they struck)', stats.faults) +
    `  process starts again: ${stats.processEnds} (sign-ins included)\n` +
    lines('invariants checked', stats.invariants) +
    lines('collections, once faults stopped', stats.outcomes) +
    lines('sequences', stats.sequences)
  );
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const runs = Number(process.env.RELIABILITY_RUNS ?? 2000);
  const server = await startTestServer({ seed: 'test' });
  const start = Date.now();
  try {
    httpControl.pointTo(server.origin);
    const report = await runModel(server, {
      runs,
      maxCommands: 40,
      progressEvery: 100,
      ...(process.env.RELIABILITY_SEED ? { seed: Number(process.env.RELIABILITY_SEED) } : {}),
    });
    const { stats } = report;
    const seconds = (Date.now() - start) / 1000;
    process.stdout.write(summary(report.runs, report.seed, seconds, stats));
    const converged = stats.outcomes['converged: applied as planned'] ?? 0;
    const waiting = Object.entries(stats.outcomes)
      .filter(([kind]) => kind.startsWith('waiting'))
      .reduce((sum, [, n]) => sum + n, 0);
    return [
      {
        name: `reliability model: ${runs} command sequences`,
        ratio: report.runs / runs,
        detail:
          `seed ${report.seed}: ${total(stats.commands)} commands, ${total(stats.faults)} faults, ` +
          `${total(stats.invariants)} invariant checks; ${stats.applied} collections applied once as planned, ` +
          `${converged} converged and ${waiting} waiting for their collector with a reason (${seconds.toFixed(0)} s)`,
      },
    ];
  } finally {
    networkControl.reset();
    await server.close();
  }
}
