// The long run of the model-based reliability check: RELIABILITY_RUNS command
// sequences (2000 unless set) of up to 40 commands against the reference server,
// each checked after every command and at the end once faults stop. The seed's
// stream of sequences is shared out to RELIABILITY_WORKERS processes (4 unless
// set), each with its own server and device, so the run is the same as one process
// running them all, only sooner. It prints what it checked (commands, faults,
// invariants and how each collection ended, by kind) and its figure is 1.00 when
// every sequence held; a failure fails the run and prints the shrunk story with the
// one command that plays it again.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import {
  emptyStats,
  type ModelRunReport,
  type RunStats,
} from '@/orders/__tests__/reliabilityModel';

const MAX_COMMANDS = 40;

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
    `reliability model: ${runs} sequences of up to ${MAX_COMMANDS} commands, seed ${seed}, ${seconds.toFixed(0)} s\n` +
    lines('actions of the orders store', stats.actions) +
    lines('commands', stats.commands) +
    lines('faults played (network faults as armed, storage faults as they struck)', stats.faults) +
    `  process starts again: ${stats.processEnds} (sign-ins included)\n` +
    lines('invariants checked', stats.invariants) +
    lines('collections, once faults stopped', stats.outcomes) +
    lines('sequences', stats.sequences)
  );
}

function merge(into: RunStats, from: RunStats): void {
  into.processEnds += from.processEnds;
  into.applied += from.applied;
  for (const key of [
    'actions',
    'commands',
    'faults',
    'invariants',
    'outcomes',
    'sequences',
  ] as const)
    for (const [kind, n] of Object.entries(from[key])) into[key][kind] = (into[key][kind] ?? 0) + n;
}

type ChunkResult = { report: ModelRunReport } | { failure: string };

/** Runs `runs` sequences from index `from` in a process of its own. */
function chunk(seed: number, from: number, runs: number): Promise<ChunkResult> {
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  const script = join(process.cwd(), 'bench', 'reliabilityChunk.ts');
  return new Promise((resolve) => {
    const child = spawn(
      tsx,
      [
        '--tsconfig',
        'bench/tsconfig.json',
        script,
        ...[seed, from, runs, MAX_COMMANDS].map(String),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('close', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as ChunkResult);
      } catch {
        resolve({ failure: `the share from ${from} ended (${code}) without a report:\n${output}` });
      }
    });
  });
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const runs = Number(process.env.RELIABILITY_RUNS ?? 2000);
  const workers = Math.max(1, Math.min(runs, Number(process.env.RELIABILITY_WORKERS ?? 4)));
  const seed = process.env.RELIABILITY_SEED
    ? Number(process.env.RELIABILITY_SEED)
    : (Date.now() ^ (Math.random() * 0x100000000)) >>> 0;
  const start = Date.now();
  const size = Math.ceil(runs / workers);
  const shares = Array.from({ length: workers }, (_, i) => i * size)
    .filter((from) => from < runs)
    .map((from) => chunk(seed, from, Math.min(size, runs - from)));
  const results = await Promise.all(shares);
  const failures = results.flatMap((r) => ('failure' in r ? [r.failure] : []));
  if (failures.length > 0) throw new Error(failures.join('\n\n'));
  const stats = emptyStats();
  let done = 0;
  for (const r of results)
    if ('report' in r) {
      merge(stats, r.report.stats);
      done += r.report.runs;
    }
  const seconds = (Date.now() - start) / 1000;
  process.stdout.write(summary(done, seed, seconds, stats));
  const converged = stats.outcomes['converged: applied as planned'] ?? 0;
  const waiting = Object.entries(stats.outcomes)
    .filter(([kind]) => kind.startsWith('waiting'))
    .reduce((sum, [, n]) => sum + n, 0);
  return [
    {
      name: `reliability model: ${runs} command sequences`,
      ratio: done / runs,
      detail:
        `seed ${seed}: ${total(stats.commands)} commands, ${total(stats.faults)} faults, ` +
        `${total(stats.invariants)} invariant checks; ${stats.applied} collections applied once as planned, ` +
        `${converged} converged and ${waiting} waiting for their collector with a reason (${seconds.toFixed(0)} s, ${workers} processes)`,
    },
  ];
}
