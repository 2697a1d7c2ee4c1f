/**
 * Deletes the run's scratch parent folder, if `ZV_SCRATCH` names one.
 */
const { rmSync } = require('node:fs');

module.exports = async () => {
  const folder = process.env.ZV_SCRATCH;
  if (folder) rmSync(folder, { recursive: true, force: true });
};
