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

/** Seeds an empty database and gives the user names it created. */
export function applySeed(db: Db, kind: SeedKind, env: NodeJS.ProcessEnv = process.env): string[] {
  if (kind === 'none') return [];
  if (kind === 'test') {
    loadSeed(db, TEST_SEED, TEST_PASSWORD);
    return TEST_SEED.users.map((user) => user.usuario);
  }
  const data = demoSeed();
  loadSeed(db, data, demoPassword(env));
  return data.users.map((user) => user.usuario);
}
