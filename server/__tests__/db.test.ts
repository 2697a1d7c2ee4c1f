/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { PHOTO_CHUNK_BYTES, openDatabase, photoChunks } from '../db';

// Writes a database file in the older one-blob-per-photo layout with plain SQL, then lets
// openDatabase convert it and compares what comes back.
test('a database that kept photos whole is opened with them split into pieces, bytes unchanged', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-db-'));
  try {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE photos (
      foto_id TEXT PRIMARY KEY, order_pk INTEGER NOT NULL, unidade TEXT NOT NULL, id_item INTEGER NOT NULL,
      foto_local_id TEXT, capturada_em TEXT, enviada_em TEXT NOT NULL, enviada_por INTEGER,
      media_type TEXT NOT NULL, bytes BLOB NOT NULL, vinculada INTEGER NOT NULL DEFAULT 0,
      UNIQUE (order_pk, foto_local_id))`);
    // Two full pieces plus 5 bytes, so the split must produce a short last piece. The repeating 0
    // to 250 pattern makes swapped or shifted pieces show in the comparison, unless the piece size
    // is a multiple of 251.
    const big = Buffer.alloc(PHOTO_CHUNK_BYTES * 2 + 5, 0).map((_, i) => i % 251);
    const insert = old.prepare(
      "INSERT INTO photos VALUES (?, 1, 'P01', ?, NULL, NULL, '2025-07-01T00:00:00.000Z', NULL, 'image/jpeg', ?, 1)",
    );
    insert.run('small', 2, Buffer.from([0xff, 0xd8, 0xff, 1]));
    insert.run('big', 3, big);
    // The old handle is released before openDatabase works on the same file.
    old.close();

    const db = openDatabase(file);
    const rows = db.prepare('SELECT foto_id, tamanho FROM photos ORDER BY foto_id').all();
    expect(rows).toEqual([
      { foto_id: 'big', tamanho: big.length },
      { foto_id: 'small', tamanho: 4 },
    ]);
    expect(Buffer.concat([...photoChunks(db, 'big', big.length)]).equals(big)).toBe(true);
    // Two full pieces and the 5-byte rest make 3.
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM photo_chunks WHERE foto_id = 'big'").get(),
    ).toEqual({ n: 3 });
    db.close();
    // Opening it again changes nothing.
    const again = openDatabase(file);
    // Three pieces of big plus one of small; splitting again on reopening would change this total.
    expect(again.prepare('SELECT COUNT(*) AS n FROM photo_chunks').get()).toEqual({ n: 4 });
    again.close();
  } finally {
    // Runs even when an expectation fails, so no temporary directory stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
