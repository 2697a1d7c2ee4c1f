/*
 * Runs the statement cache against a real in-memory SQLite database whose calls answer late, as a
 * worker's would. The double gives each statement a single set of rows and repeats a failure once,
 * so overlapping uses or reuse after an error show up as wrong rows or a stray rejection. Its
 * prepare and finalize counters tell how many statements were made and given back, and its close
 * refuses while they differ. Each test builds its own database, reaching SQLite directly for
 * set-up and checks and through the cache for the behaviour tested.
 */
import Database from 'better-sqlite3';

import { keptStatements, type PreparedStatement, type PreparingDatabase } from './keptStatements';
import type { SqlParam } from './types';

/**
 * setImmediate waits for a later turn of the event loop, after pending promise callbacks have run,
 * so calls started together really interleave.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A real SQLite database behind the statement calls of the browser's worker: each call
 * answers later, the rows belong to the statement (a new execution replaces them), and a
 * reset after a failed step reports that failure again, as SQLite's own does.
 */
function workerDatabase() {
  const sqlite = new Database(':memory:');
  // A prepare is counted before it can fail, so a text that never prepared also leaves the counts
  // unequal and the close refused.
  const calls = { prepare: 0, finalize: 0 };
  // Statement texts whose next execution is to fail. Executing one removes it, so each entry
  // causes one failure.
  const failNext = new Set<string>();
  const database: PreparingDatabase = {
    async execAsync(source) {
      await tick();
      sqlite.exec(source);
    },
    async isInTransactionAsync() {
      await tick();
      return sqlite.inTransaction;
    },
    // As the browser's SQLite, a connection with a statement still open does not close.
    async closeAsync() {
      await tick();
      if (calls.prepare !== calls.finalize)
        throw new Error('unable to close due to unfinalized statements');
      sqlite.close();
    },
    async prepareAsync(source) {
      calls.prepare += 1;
      await tick();
      const statement = sqlite.prepare(source);
      // One variable for all executions of this statement, read only after a further tick: a
      // second execution in between would hand its rows to the first caller.
      let rows: unknown[] = [];
      let failed: Error | null = null;
      let finalized = false;
      const prepared: PreparedStatement = {
        async executeAsync<T>(params: SqlParam[]) {
          await tick();
          if (finalized) throw new Error('Statement not found');
          // The earlier failure is thrown once more, even if the new parameters are good, and then
          // forgotten. A cache that kept this statement would fail an innocent use.
          if (failed) {
            const stale = failed;
            failed = null;
            throw stale;
          }
          try {
            if (failNext.delete(source)) throw new Error('disk I/O error');
            // better-sqlite3 refuses all() on a statement that returns no rows, so writes go
            // through run() and leave an empty list.
            rows = statement.reader ? statement.all(params) : (statement.run(params), []);
          } catch (error) {
            failed = error as Error;
            throw error;
          }
          return {
            getAllAsync: async () => {
              await tick();
              return rows as T[];
            },
            getFirstAsync: async () => {
              await tick();
              return (rows[0] ?? null) as T | null;
            },
            resetAsync: async () => {
              await tick();
            },
          };
        },
        async finalizeAsync() {
          // Every call counts, so finalizing one statement twice would block the close just as
          // leaving one open does.
          calls.finalize += 1;
          finalized = true;
        },
      };
      return prepared;
    },
  };
  return { sqlite, database, calls, failNext };
}

describe('statements kept between uses', () => {
  it('prepares each text once, and reads sharing one statement at once get their own rows', async () => {
    const { sqlite, database, calls } = workerDatabase();
    sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    const db = keptStatements(database);
    await Promise.all(
      ['a', 'b', 'c'].map((k) => db.runAsync('INSERT INTO t (k, v) VALUES (?, ?)', [k, `v-${k}`])),
    );
    const read = 'SELECT v FROM t WHERE k = ?';
    const [all, first, other] = await Promise.all([
      db.getAllAsync<{ v: string }>(read, ['a']),
      db.getFirstAsync<{ v: string }>(read, ['b']),
      db.getAllAsync<{ v: string }>(read, ['c']),
    ]);
    expect([all, first, other]).toEqual([[{ v: 'v-a' }], { v: 'v-b' }, [{ v: 'v-c' }]]);
    expect(await db.getFirstAsync(read, ['none'])).toBeNull();
    // Three inserts and four reads, but two texts, hence two prepares.
    expect(calls.prepare).toBe(2);
  });

  it('a failed use does not fail the next one, nor a use queued behind it', async () => {
    const { sqlite, database, calls, failNext } = workerDatabase();
    sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    const db = keptStatements(database);
    const write = 'INSERT INTO t (k, v) VALUES (?, ?)';
    await db.runAsync(write, ['a', '1']);
    failNext.add(write);
    // Both writes are queued before the first one fails. The second then finds its statement
    // dropped and goes to a newly prepared one, instead of meeting the stale error.
    const [failed, queued] = await Promise.allSettled([
      db.runAsync(write, ['b', '2']),
      db.runAsync(write, ['c', '3']),
    ]);
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'disk I/O error' } });
    expect(queued.status).toBe('fulfilled');
    await db.runAsync(write, ['d', '4']);
    // SQLite's errors come from another realm than the test's: matched by their message.
    await expect(db.runAsync(write, ['a', 'again'])).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE/),
    });
    await db.runAsync(write, ['e', '5']);
    // The row b is missing because its failure was raised before SQLite ran the insert, and the
    // second a broke the primary key.
    expect(sqlite.prepare('SELECT k FROM t ORDER BY k').pluck().all()).toEqual([
      'a',
      'c',
      'd',
      'e',
    ]);
    // One finalize for the simulated disk error and one for the UNIQUE failure. The third
    // statement, which wrote e, is still kept.
    expect(calls.finalize).toBe(2);
  });

  it('a text that could not be prepared is prepared again once it can be', async () => {
    const { sqlite, database } = workerDatabase();
    const db = keptStatements(database);
    const read = 'SELECT v FROM later WHERE k = ?';
    await expect(db.getAllAsync(read, ['a'])).rejects.toMatchObject({
      message: expect.stringMatching(/no such table/),
    });
    // The table now exists, but the read succeeds only if the rejected prepare was not kept under
    // its text.
    sqlite.exec("CREATE TABLE later (k TEXT, v TEXT); INSERT INTO later VALUES ('a', 'x')");
    expect(await db.getAllAsync(read, ['a'])).toEqual([{ v: 'x' }]);
  });

  it('finalizes every kept statement before it closes, and tells an open transaction', async () => {
    const { sqlite, database } = workerDatabase();
    sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    const db = keptStatements(database);
    await db.execAsync('BEGIN');
    await db.runAsync('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1']);
    expect(await db.getFirstAsync('SELECT v FROM t WHERE k = ?', ['a'])).toEqual({ v: '1' });
    expect(await db.isInTransactionAsync()).toBe(true);
    // The insert and the read each left a statement open, and the double would reject the close if
    // either were not finalized.
    await db.closeAsync();
    expect(sqlite.open).toBe(false);
  });
});
