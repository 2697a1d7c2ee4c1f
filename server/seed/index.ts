import { hashPassword } from '../auth';
import type { Db } from '../db';
import { demoSeed } from './demo';
import { loadSeed } from './load';
import { TEST_PASSWORD, TEST_SEED } from './test';

export type SeedKind = 'demo' | 'test' | 'none';

/** Documented default of ZV_DEMO_PASSWORD (server/README.md); set the variable on any shared machine. */
export const DEFAULT_DEMO_PASSWORD = 'demo-zv-2025';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZV_DEMO_PASSWORD && env.ZV_DEMO_PASSWORD.length > 0
    ? env.ZV_DEMO_PASSWORD
    : DEFAULT_DEMO_PASSWORD;
}

// The test seed is loaded again at every reset of a test server; scrypt at full cost for each user
// each time would be most of a reset. Each user still has a salt of his own.
let testHashes: string[] | undefined;

/** Seeds an empty database and gives the user names it created. */
export function applySeed(db: Db, kind: SeedKind, env: NodeJS.ProcessEnv = process.env): string[] {
  if (kind === 'none') return [];
  if (kind === 'test') {
    testHashes ??= TEST_SEED.users.map(() => hashPassword(TEST_PASSWORD));
    loadSeed(db, TEST_SEED, TEST_PASSWORD, testHashes);
    return TEST_SEED.users.map((user) => user.usuario);
  }
  const data = demoSeed();
  loadSeed(db, data, demoPassword(env));
  return data.users.map((user) => user.usuario);
}
