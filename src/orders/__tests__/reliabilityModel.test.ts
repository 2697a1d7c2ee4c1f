// The model-based reliability check with the short budget (`npm run reliability` runs it
// alone); the long run is `npm run bench -- reliability`. A failure, here or there,
// prints its shrunk story and the one command that plays it again:
//   RELIABILITY_SEED=<seed> RELIABILITY_PATH=<path> RELIABILITY_REPLAY=<commands ran>
//   RELIABILITY_RUNS=<sequences> RELIABILITY_COMMANDS=<longest sequence> npm run reliability
// The seed is fixed unless RELIABILITY_SEED names another, so a red run here is red
// again on the next try. The fixed chains play first; RELIABILITY_CHAIN=<part of a name>
// plays only those it names (with RELIABILITY_RUNS=0, nothing else).
import { startTestServer, type TestServer } from '@test/helpers/server';
import { httpControl } from '@test/platform/http';
import { networkControl } from '@test/platform/network';

import { runModel, type ModelRunReport } from './reliabilityModel';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: 'test' });
  httpControl.pointTo(server.origin);
});

afterAll(async () => {
  networkControl.reset();
  await server.close();
});

let report: ModelRunReport | undefined;

it('every collection reaches the server once, as recorded, and nothing leaves the phone before', async () => {
  report = await runModel(server, {
    runs: Number(process.env.RELIABILITY_RUNS ?? 200),
    maxCommands: Number(process.env.RELIABILITY_COMMANDS ?? 25),
    seed: Number(process.env.RELIABILITY_SEED ?? 1),
    ...(process.env.RELIABILITY_PATH ? { path: process.env.RELIABILITY_PATH } : {}),
    ...(process.env.RELIABILITY_REPLAY ? { replayPath: process.env.RELIABILITY_REPLAY } : {}),
    ...(process.env.RELIABILITY_CHAIN ? { chain: process.env.RELIABILITY_CHAIN } : {}),
  });
  // A budget that never got a collection applied checked nothing; a replayed sequence may not.
  if (!process.env.RELIABILITY_PATH && !process.env.RELIABILITY_CHAIN) {
    expect(report.stats.applied).toBeGreaterThan(0);
    expect(report.stats.commands.autoSend).toBeGreaterThan(0);
  }
}, 900000);

it('plays every action of the orders store', () => {
  // A new action of the store gets a command, or a line in NOT_ACTIONS saying why not.
  if (process.env.RELIABILITY_PATH || !report) return;
  const unplayed = Object.entries(report.stats.actions).filter(([, calls]) => calls === 0);
  expect(unplayed.map(([name]) => name)).toEqual([]);
});
