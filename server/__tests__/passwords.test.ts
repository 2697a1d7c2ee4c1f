/** @jest-environment node */
import { verifyPassword } from '../auth';
import { openDatabase } from '../db';
import { loadSeed } from '../seed/load';
import { TEST_PASSWORD, TEST_SEED } from '../seed/test';

test('seeded passwords are stored as salted scrypt hashes, never as given', async () => {
  const db = openDatabase(':memory:');
  try {
    // The spread copies TEST_SEED with the orders emptied, so the shared constant stays as it is
    // and only users and farm data reach the in-memory database.
    loadSeed(db, { ...TEST_SEED, orders: [] }, TEST_PASSWORD);
    const stored = (
      db.prepare('SELECT senha_hash FROM users').all() as { senha_hash: string }[]
    ).map((row) => row.senha_hash);
    expect(stored).toHaveLength(TEST_SEED.users.length);
    // Every user gets the same password, so distinct hashes can come only from a different salt
    // per user.
    expect(new Set(stored).size).toBe(stored.length);
    for (const hash of stored) {
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain(TEST_PASSWORD);
      expect(await verifyPassword(TEST_PASSWORD, hash)).toBe(true);
      expect(await verifyPassword(`${TEST_PASSWORD}x`, hash)).toBe(false);
    }
    // A stored value without the scrypt form has to resolve to false; a rejection would fail this
    // await.
    expect(await verifyPassword(TEST_PASSWORD, 'texto-qualquer')).toBe(false);
  } finally {
    db.close();
  }
});
