// Everything, in the order a failure is cheapest to find: types, lint and the
// layer rules, formatting, jest, then the browser journeys.
import { bin, run } from './run.mjs';

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  [
    'layers',
    bin('depcruise'),
    ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err-long'],
  ],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['jest', bin('jest'), ['--ci']],
  ['browser tests', process.execPath, ['scripts/e2e.mjs']],
];

for (const [name, command, args] of steps) {
  process.stdout.write(`\n=== ${name} ===\n`);
  const code = await run(command, args);
  if (code !== 0) {
    process.stderr.write(`\n${name} failed (exit ${code}).\n`);
    process.exit(code);
  }
}
process.stdout.write('\nAll tests passed.\n');
