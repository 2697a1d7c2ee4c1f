// The model-based reliability check of the collection engine, shared by the
// jest test and its long run among the benchmarks (so no test-runner globals).
//
// The model is the plan: per collector and order what was recorded on the
// phone (values, position, photo bytes), which saves were made and whether the
// server applied them. Each command is a real action of the orders store, the
// photo functions or the API client against the reference server, whose fault
// controls play the bad network; the process can end at any await and start
// again from the database and the photo folder it left. The invariants are
// checked after every command, and at the end once faults stop and the
// collectors synchronise.
import * as fc from 'fast-check';
import type { TestServer } from '@test/helpers/server';
import { Violation, type Model, type RunStats, emptyStats, count, World } from './reliabilityWorld';
import { checkInvariants, checkConvergence } from './reliabilityInvariants';
import { type Cmd } from './reliabilityCommands';
import { commandsArbitrary, fixedChains } from './reliabilityArbitraries';

export { emptyStats, type RunStats } from './reliabilityWorld';

/** An action that has not answered by then never will: the screen waiting for it hangs. */
const HANG_MS = 20000;

export interface ModelRunOptions {
  runs: number;
  maxCommands: number;
  seed?: number;
  /** A failing run's counterexample path and commands' replay path, to play it again. */
  path?: string;
  replayPath?: string;
  /** Starts at this index of the seed's stream of sequences: a share of a longer run. */
  from?: number;
  /** Whether the fixed chains play before the random sequences (unless a replay or a later share). */
  chains?: boolean;
  /** Plays only the fixed chains whose name holds this text. */
  chain?: string;
  /** Writes a line every this many sequences, for the long run. */
  progressEvery?: number;
}

export interface ModelRunReport {
  runs: number;
  seed: number;
  stats: RunStats;
}

/** The one command that plays a failing run again: its seed, path and every parameter it ran with. */
export function replayCommand(
  options: ModelRunOptions,
  seed: number,
  path: string,
  replayPath: string,
): string {
  return [
    `RELIABILITY_SEED=${seed}`,
    `RELIABILITY_PATH=${path}`,
    ...(replayPath ? [`RELIABILITY_REPLAY='${replayPath}'`] : []),
    `RELIABILITY_RUNS=${options.runs}`,
    `RELIABILITY_COMMANDS=${options.maxCommands}`,
    'npm run reliability',
  ].join(' ');
}

/** Runs the model over `runs` command sequences; a failure throws with the shrunk story and how to replay it. */
export async function runModel(
  server: TestServer,
  options: ModelRunOptions,
): Promise<ModelRunReport> {
  let run = 0;
  const stats = emptyStats();
  // The fixed chains go first, in the run that holds the start of the seed's stream.
  const chainFailures: string[] = [];
  if (!options.path && !options.from && options.chains !== false)
    for (const [at, chain] of fixedChains().entries()) {
      if (options.chain && !chain.name.includes(options.chain)) continue;
      try {
        await playSequence(server, 100000 + at, stats, chain.commands);
        count(stats.sequences, 'fixed chains held');
      } catch (error) {
        chainFailures.push(
          `the chain "${chain.name}": ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  const arbitrary = commandsArbitrary(options.maxCommands, options.replayPath);
  const property = fc.asyncProperty(arbitrary, async (commands) => {
    run += 1;
    if (options.progressEvery && run % options.progressEvery === 0)
      process.stderr.write(
        `reliability model: ${run} sequences run${options.from ? ` from ${options.from}` : ''}\n`,
      );
    await playSequence(server, run, stats, commands);
  });
  const seed = options.seed ?? (Date.now() ^ (Math.random() * 0x100000000)) >>> 0;
  const details = await fc.check(property, {
    numRuns: options.runs,
    seed,
    ...(options.path ? { path: options.path } : options.from ? { path: String(options.from) } : {}),
    endOnFailure: options.path !== undefined,
    interruptAfterTimeLimit: undefined,
  });
  const failures = [...chainFailures];
  if (details.failed) {
    const error = details.errorInstance;
    const message = error instanceof Error ? error.message : String(error);
    const path = details.counterexamplePath ?? '';
    // The commands' own replay record travels in the counterexample's printed form.
    const printed = details.counterexample ? fc.stringify(details.counterexample[0]) : '';
    const replayPath = /replayPath="([^"]*)"/.exec(printed)?.[1] ?? '';
    failures.push(
      `${message}\n  seed ${details.seed}, path ${path}, after ${details.numRuns} runs and ${details.numShrinks} shrinks\n` +
        `  replay: ${replayCommand(options, details.seed, path, replayPath)}`,
    );
  }
  if (failures.length > 0) throw new Violation(failures.join('\n\n'));
  return { runs: details.numRuns, seed, stats };
}

/** Plays one sequence from a fresh server and phone: each command, the invariants after it, then the convergence. */
async function playSequence(
  server: TestServer,
  run: number,
  stats: RunStats,
  commands: Iterable<Cmd>,
): Promise<void> {
  const world = new World(server, run, stats);
  const model: Model = {
    user: 'ana',
    work: {},
    collections: [],
    draft: null,
    sessionMayEnd: 0,
    purged: [],
    deleted: [],
    unsavedPhotos: [],
  };
  await world.prepare();
  await world.boot('ana');
  world.story.push('ana signs in online and downloads her orders');
  const checked = [...commands].map((command): Cmd => ({
    check: (m) => command.check(m),
    run: async (m, w) => {
      count(w.stats.commands, command.toString().split('(')[0]);
      w.tick();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new Violation(`${command.toString()} did not end within ${HANG_MS / 1000} s`)),
          HANG_MS,
        );
      });
      try {
        await Promise.race([command.run(m, w), hung]);
      } finally {
        clearTimeout(timer);
      }
      count(w.stats.invariants, 'no action hangs');
      await checkInvariants(w, m);
      if (w.phone.sessionEnded) {
        w.story.push(`  ${m.user} is signed out and signs in again`);
        m.sessionMayEnd = Math.max(0, m.sessionMayEnd - 1);
        await w.restart(m);
      }
    },
    toString: () => command.toString(),
  }));
  try {
    await fc.asyncModelRun(() => ({ model, real: world }), checked);
    await checkConvergence(world, model);
  } catch (error) {
    const text =
      error instanceof Violation
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error);
    throw new Violation(
      `${text}\n  story:\n${world.story.map((line, i) => `    ${i + 1}. ${line}`).join('\n')}`,
    );
  } finally {
    if (process.env.RELIABILITY_VERBOSE)
      process.stderr.write(`run ${run}:\n  ${world.story.join('\n  ')}\n`);
    world.phone.store.dispose();
    await world.phone.life.settle();
    await server.clearFaults();
  }
}
