// The main command: builds the web app and serves it with the reference API
// on one origin, seeded with the demo data.
import { buildWeb } from './build-web.mjs';
import { bin, run } from './run.mjs';

const port = process.env.PORT ?? '8080';

try {
  await buildWeb();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
const code = await run(bin('tsx'), [
  'server/main.ts',
  '--host',
  process.env.HOST ?? '127.0.0.1',
  '--port',
  port,
  '--seed',
  'demo',
  '--static',
  'dist',
]);
process.exit(code);
