// Everything, in the order a failure is cheapest to find: types, lint and the
// layer rules, formatting, the dev server's start, jest, the phone build, then
// the browser journeys.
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
  ['dev server start', process.execPath, ['scripts/dev-start.mjs']],
  ['jest', bin('jest'), ['--ci']],
  ['phone build', process.execPath, ['scripts/phone.mjs']],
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
