import type { SqlParam, SqliteDatabase } from './types';

// What this needs of an opened expo-sqlite database.
interface ExecuteResult<T> {
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
  resetAsync(): Promise<void>;
}

export interface PreparedStatement {
  executeAsync<T>(params: SqlParam[]): Promise<ExecuteResult<T>>;
  finalizeAsync(): Promise<void>;
}

export interface PreparingDatabase {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<PreparedStatement>;
  isInTransactionAsync(): Promise<boolean>;
  closeAsync(): Promise<void>;
}

interface Kept {
  statement: Promise<PreparedStatement>;
  /** Settles when the last use queued on this statement is over. */
  turn: Promise<unknown>;
  dropped: boolean;
}

/** What a use gives back, and what must run on the statement before its next use. */
interface Used<T> {
  value: T;
  after?: () => Promise<void>;
}

/**
 * The database with each statement text prepared once and kept. In the browser every call
 * is a message to the database's worker and back, and a prepare and a finalize around each
 * statement tripled the messages of a save.
 *
 * The uses of one statement run one after another: an execution resets the rows of the one
 * before, so two reads sharing it at once would mix their answers. A statement whose use
 * failed is dropped, since its next reset would report that failure again.
 */
export function keptStatements(db: PreparingDatabase): SqliteDatabase {
  const kept = new Map<string, Kept>();

  function drop(source: string, held: Kept): void {
    if (held.dropped) return;
    held.dropped = true;
    if (kept.get(source) === held) kept.delete(source);
    held.statement.then(
      (statement) => statement.finalizeAsync().catch(() => undefined),
      () => undefined,
    );
  }

  function queue<T>(
    source: string,
    work: (statement: PreparedStatement) => Promise<Used<T>>,
  ): Promise<Used<T>> {
    let held = kept.get(source);
    if (held === undefined) {
      const statement = db.prepareAsync(source);
      held = { statement, turn: statement.catch(() => undefined), dropped: false };
      kept.set(source, held);
    }
    const own = held;
    // A use queued behind one that failed goes to a statement prepared anew.
    const used = own.turn.then(async () =>
      own.dropped ? queue(source, work) : work(await own.statement),
    );
    own.turn = used.then(
      // A read that stopped at its first row is reset before the next use, so that it holds
      // no read open; the caller does not wait for that.
      ({ after }) => after?.().catch(() => drop(source, own)),
      () => drop(source, own),
    );
    return used;
  }

  const withStatement = <T>(
    source: string,
    work: (statement: PreparedStatement) => Promise<Used<T>>,
  ) => queue(source, work).then(({ value }) => value);

  return {
    execAsync: (source) => db.execAsync(source),
    getAllAsync: <T>(source: string, params: SqlParam[]) =>
      withStatement(source, async (statement) => ({
        value: await (await statement.executeAsync<T>(params)).getAllAsync(),
      })),
    getFirstAsync: <T>(source: string, params: SqlParam[]) =>
      withStatement(source, async (statement) => {
        const result = await statement.executeAsync<T>(params);
        return { value: await result.getFirstAsync(), after: () => result.resetAsync() };
      }),
    runAsync: (source, params) =>
      withStatement(source, async (statement) => {
        await statement.executeAsync(params);
        return { value: undefined };
      }),
    isInTransactionAsync: () => db.isInTransactionAsync(),
    async closeAsync() {
      // A statement left unfinalized would keep the connection from closing.
      const held = [...kept.values()].filter((each) => !each.dropped);
      kept.clear();
      await Promise.all(
        held.map(async (each) => {
          each.dropped = true;
          await each.turn;
          await (await each.statement).finalizeAsync();
        }),
      ).catch(() => undefined);
      await db.closeAsync();
    },
  };
}
