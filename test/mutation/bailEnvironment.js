// The test environment of the mutation runs. Jest cannot bail when run the way Stryker runs
// it, so every mutant would run all the tests that cover it even once one has failed and
// the mutant is killed. This one skips the rest of a mutant's run after its first failure,
// across test files (Stryker runs them in band, in one process), which leaves the result
// the same and cuts most of the run for killed mutants.
const { TestEnvironment } = require('jest-environment-node');

let failedUnder;

function skipTests(block) {
  for (const child of block.children) {
    if (child.type === 'test') child.mode = 'skip';
    else skipTests(child);
  }
}

class BailEnvironment extends TestEnvironment {
  async handleTestEvent(event, state) {
    const active = process.env.__STRYKER_ACTIVE_MUTANT__;
    if (active === undefined) return;
    if (event.name === 'test_fn_failure' || event.name === 'hook_failure') {
      failedUnder = active;
    } else if (failedUnder === active) {
      // Skipped before the file's hooks run, so its server is not even started.
      if (event.name === 'run_start') skipTests(state.rootDescribeBlock);
      else if (event.name === 'test_start') event.test.mode = 'skip';
    }
  }
}

module.exports = BailEnvironment;
