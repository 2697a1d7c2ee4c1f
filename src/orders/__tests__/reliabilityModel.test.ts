// The model-based reliability check with the short budget (`npm run reliability` runs it
// alone); the long run is `npm run bench -- reliability`. A failure
// prints its shrunk story and seed; replay it exactly with
//   RELIABILITY_SEED=<seed> RELIABILITY_PATH=<path> npm run reliability
// RELIABILITY_RUNS changes how many command sequences run; the seed is fixed unless
// RELIABILITY_SEED names another, so a red run here is red again on the next try.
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
    maxCommands: 25,
    seed: Number(process.env.RELIABILITY_SEED ?? 1),
    ...(process.env.RELIABILITY_PATH ? { path: process.env.RELIABILITY_PATH } : {}),
  });
  expect(report.stats.applied).toBeGreaterThan(0);
}, 900000);
