// The model-based reliability check with the short budget (`npm run reliability` runs it
// alone); the long run is `npm run bench -- reliability`. A failure, here or there,
// prints its shrunk story and the one command that plays it again:
//   RELIABILITY_SEED=<seed> RELIABILITY_PATH=<path> RELIABILITY_REPLAY=<commands ran>
//   RELIABILITY_RUNS=<sequences> RELIABILITY_COMMANDS=<longest sequence> npm run reliability
// The seed is fixed unless RELIABILITY_SEED names another, so a red run here is red
// again on the next try.
import { startTestServer, type TestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { runModel } from './reliabilityModel';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: 'test' });
  httpControl.pointTo(server.origin);
});

afterAll(async () => {
  networkControl.reset();
  await server.close();
});

it('every collection reaches the server once, as recorded, and nothing leaves the phone before', async () => {
  const report = await runModel(server, {
    runs: Number(process.env.RELIABILITY_RUNS ?? 200),
    maxCommands: Number(process.env.RELIABILITY_COMMANDS ?? 25),
    seed: Number(process.env.RELIABILITY_SEED ?? 1),
    ...(process.env.RELIABILITY_PATH ? { path: process.env.RELIABILITY_PATH } : {}),
    ...(process.env.RELIABILITY_REPLAY ? { replayPath: process.env.RELIABILITY_REPLAY } : {}),
  });
  // A budget that never got a collection applied checked nothing; a replayed sequence may not.
  if (!process.env.RELIABILITY_PATH) {
    expect(report.stats.applied).toBeGreaterThan(0);
    expect(report.stats.commands.autoSend).toBeGreaterThan(0);
  }
}, 900000);
