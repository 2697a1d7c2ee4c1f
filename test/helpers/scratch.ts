import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new empty folder under the run's scratch parent, removed when the run ends. */
export function scratchFolder(prefix: string): string {
  const parent = process.env.ZV_SCRATCH ?? tmpdir();
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, prefix));
}
