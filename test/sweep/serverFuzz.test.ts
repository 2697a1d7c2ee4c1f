/** @jest-environment node */
import { useReferenceServer } from '@test/helpers/referenceServer';

import { runServerFuzz } from '@test/helpers/serverFuzz';

// Small here; `npm run bench` runs the same requests and many more.
const RUNS = Number(process.env.SERVER_FUZZ_RUNS ?? 500);

const server = useReferenceServer();

test(`the reference server answers ${RUNS} hostile requests without a 5xx, a hang or an internal failure`, async () => {
  const report = await runServerFuzz(server, { runs: RUNS });
  expect(report.failure).toBeUndefined();
  expect(report.requests).toBeGreaterThanOrEqual(RUNS);
  // The run reaches past the refusals of shape and session into the routes themselves.
  expect(Object.keys(report.statuses).map(Number)).toEqual(
    expect.arrayContaining([200, 400, 401, 404]),
  );
}, 120_000);
