// Browser journeys: export the web app, then run e2e/*.e2e.ts with Node's test
// runner; each file starts its own reference server serving that build.
import { readdirSync } from 'node:fs';

import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './chromium.mjs';
import { run } from './run.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  try {
    await buildWeb();
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

const only = process.argv.slice(2);
const files = (
  only.length > 0
    ? only
    : readdirSync('e2e')
        .filter((f) => f.endsWith('.e2e.ts'))
        .map((f) => `e2e/${f}`)
).sort();
const code = await run(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(code);
