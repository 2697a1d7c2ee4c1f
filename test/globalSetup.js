const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

// Dates are shown in local time. The zone must be set before the test workers
// start: inside a test's sandbox a change of process.env.TZ has no effect.
// Every scratch folder of the run lives under one parent, removed at the end,
// so that thousands of model sequences leave nothing behind in the temp folder.
module.exports = async () => {
  process.env.TZ = 'America/Sao_Paulo';
  process.env.ZV_SCRATCH = mkdtempSync(join(tmpdir(), 'zv-run-'));
};
