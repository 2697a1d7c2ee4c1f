/*
 * Opens the SQLite database, creates missing tables, converts an older photo layout and holds
 * queries on photos, sessions and users that other code shares. A caller starts with openDatabase
 * and passes the handle it returns to the other functions, which count on its tables and on
 * foreign keys being enforced. A photo lives in two places: its row, with the size in `tamanho`,
 * and its bytes in numbered pieces in `photo_chunks`. insertPhoto writes both together,
 * photoChunks reads the pieces back in order until the size is reached, and deleting the row
 * removes the pieces by cascade.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * These values, and those of OrderStatus, are repeated in the CHECK clauses of the orders table. A
 * new one must be added in both places, and a table that already exists keeps its old CHECK.
 */
export type OrderType = 'plantacao' | 'armadilha';
export type OrderStatus = 'PENDENTE' | 'EM_ANDAMENTO' | 'CONCLUIDA';
/**
 * Unlike the two types above, no CHECK backs this one: the `tipo_valor` column takes any text.
 */
export type ValueType = 'NUMERICO' | 'SIM_NAO' | 'LISTA' | 'LISTA_MULTIPLA' | 'TEXTO';

/**
 * Field names equal the column names, because rows of `SELECT *` are cast to this type without a
 * check. `senha_hash` holds the `$`-joined string of hashPassword and is left out of what wireUser
 * sends.
 */
export interface UserRow {
  id: number;
  usuario: string;
  nome: string;
  perfil: string;
  cliente_id: number | null;
  colaborador_id: number | null;
  senha_hash: string;
}

export interface FarmRow {
  id: number;
  nome: string;
  cidade: string | null;
  estado: string | null;
  cliente_id: number | null;
}

/**
 * `pk` is what the other tables refer to. `id` is unique only together with `tipo`, so a
 * 'plantacao' 7 and an 'armadilha' 7 can both exist.
 */
export interface OrderRow {
  pk: number;
  tipo: OrderType;
  id: number;
  farm_id: number;
  codigo: string;
  status: OrderStatus;
  data: string;
  tipo_avaliacao: string;
  cultivo: string;
  quadra: string;
  percentual: number;
  percentual_amostra: number | null;
  atribuicao: string | null;
  revisao: number;
  iniciada_em: string | null;
  concluida_em: string | null;
  executores: string;
  excluida: number;
}

export interface ItemRow {
  order_pk: number;
  position: number;
  id_item: number;
  nome: string;
  grupo: string;
  tipo_valor: ValueType;
  opcoes: string | null;
  padrao: string | null;
  obrigatorio: number;
}

export interface PhotoRow {
  foto_id: string;
  order_pk: number;
  unidade: string;
  id_item: number;
  /**
   * Unique within an order when set. SQLite treats NULLs as distinct, so an order may hold many
   * photos without one.
   */
  foto_local_id: string | null;
  capturada_em: string | null;
  enviada_em: string;
  enviada_por: number | null;
  media_type: string;
  tamanho: number;
  /**
   * 1 once a save has linked the photo, 0 before. The partial index photos_linked allows one
   * linked photo per order, unit and item, so a replacement can be set to 1 only after the old one
   * is unlinked or deleted; unlinked photos are not limited by it.
   */
  vinculada: number;
}

/**
 * Run at every open, which is harmless because each statement has IF NOT EXISTS. For the same
 * reason a changed column here does not reach a table that already exists: that takes a migration
 * step such as splitWholePhotos.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  nome TEXT NOT NULL,
  perfil TEXT NOT NULL,
  cliente_id INTEGER,
  colaborador_id INTEGER,
  senha_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS farms (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  cidade TEXT,
  estado TEXT,
  cliente_id INTEGER
);
CREATE TABLE IF NOT EXISTS user_farms (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  farm_id INTEGER NOT NULL REFERENCES farms(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, farm_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  pk INTEGER PRIMARY KEY,
  tipo TEXT NOT NULL CHECK (tipo IN ('plantacao', 'armadilha')),
  id INTEGER NOT NULL,
  farm_id INTEGER NOT NULL REFERENCES farms(id),
  codigo TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDENTE', 'EM_ANDAMENTO', 'CONCLUIDA')),
  data TEXT NOT NULL,
  tipo_avaliacao TEXT NOT NULL,
  cultivo TEXT NOT NULL,
  quadra TEXT NOT NULL,
  percentual REAL NOT NULL,
  percentual_amostra REAL,
  atribuicao TEXT,
  revisao INTEGER NOT NULL DEFAULT 1,
  iniciada_em TEXT,
  concluida_em TEXT,
  executores TEXT NOT NULL DEFAULT '[]',
  excluida INTEGER NOT NULL DEFAULT 0,
  UNIQUE (tipo, id)
);
CREATE INDEX IF NOT EXISTS orders_farm ON orders (farm_id, status);
CREATE TABLE IF NOT EXISTS order_units (
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  codigo TEXT NOT NULL,
  PRIMARY KEY (order_pk, codigo)
);
CREATE TABLE IF NOT EXISTS order_items (
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  id_item INTEGER NOT NULL,
  nome TEXT NOT NULL,
  grupo TEXT NOT NULL,
  tipo_valor TEXT NOT NULL,
  opcoes TEXT,
  padrao TEXT,
  obrigatorio INTEGER NOT NULL,
  PRIMARY KEY (order_pk, id_item)
);
CREATE TABLE IF NOT EXISTS order_values (
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  unidade TEXT NOT NULL,
  id_item INTEGER NOT NULL,
  valor TEXT NOT NULL,
  PRIMARY KEY (order_pk, unidade, id_item)
);
CREATE TABLE IF NOT EXISTS order_locations (
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  unidade TEXT NOT NULL,
  localizacao TEXT NOT NULL,
  capturada_em TEXT,
  PRIMARY KEY (order_pk, unidade)
);
CREATE TABLE IF NOT EXISTS photos (
  foto_id TEXT PRIMARY KEY,
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  unidade TEXT NOT NULL,
  id_item INTEGER NOT NULL,
  foto_local_id TEXT,
  capturada_em TEXT,
  enviada_em TEXT NOT NULL,
  enviada_por INTEGER,
  media_type TEXT NOT NULL,
  tamanho INTEGER NOT NULL,
  vinculada INTEGER NOT NULL DEFAULT 0,
  UNIQUE (order_pk, foto_local_id)
);
CREATE INDEX IF NOT EXISTS photos_sender ON photos (enviada_por);
CREATE TABLE IF NOT EXISTS photo_chunks (
  foto_id TEXT NOT NULL REFERENCES photos(foto_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (foto_id, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS photos_linked ON photos (order_pk, unidade, id_item) WHERE vinculada = 1;
CREATE TABLE IF NOT EXISTS operations (
  operacao_id TEXT PRIMARY KEY,
  order_pk INTEGER NOT NULL REFERENCES orders(pk) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  recibo TEXT NOT NULL,
  aplicada_em TEXT NOT NULL,
  recebida INTEGER NOT NULL DEFAULT 1
);
`;

// Photos are kept in pieces, so that an answer reads one piece at a time while the client takes it.
export const PHOTO_CHUNK_BYTES = 64 * 1024;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  // An in-memory database has no file to keep a write-ahead log beside, so it is left in its own
  // journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file, so it is made at each open. The ON
  // DELETE CASCADE clauses act only while it is on; without it a deleted photo would leave its
  // pieces behind.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Must follow the schema, since it writes to `photo_chunks`, which an older database gets from
  // the line above.
  splitWholePhotos(db);
  return db;
}

// Databases written before photos were kept in pieces hold each photo whole in photos.bytes.
function splitWholePhotos(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(photos)').all() as { name: string }[];
  // The old column is the marker of the old layout. A new database lacks it and a converted one
  // has dropped it, so later opens stop here.
  if (!columns.some((column) => column.name === 'bytes')) return;
  // SQLite rolls back table changes too, so a failure midway leaves `bytes` in place and the next
  // open starts the conversion afresh.
  db.transaction(() => {
    // SQLite refuses to add a NOT NULL column without a default; the 0 stands until the loop
    // writes the real length.
    db.exec('ALTER TABLE photos ADD COLUMN tamanho INTEGER NOT NULL DEFAULT 0');
    // Only the ids are loaded at once; the loop then fetches the bytes of one photo at a time,
    // which keeps memory low.
    const ids = db.prepare('SELECT foto_id FROM photos').pluck().all() as string[];
    const read = db.prepare('SELECT bytes FROM photos WHERE foto_id = ?').pluck();
    for (const fotoId of ids) {
      const bytes = read.get(fotoId) as Buffer;
      writePhotoChunks(db, fotoId, bytes);
      db.prepare('UPDATE photos SET tamanho = ? WHERE foto_id = ?').run(bytes.length, fotoId);
    }
    db.exec('ALTER TABLE photos DROP COLUMN bytes');
    db.exec('CREATE INDEX IF NOT EXISTS photos_sender ON photos (enviada_por)');
  })();
}

/**
 * Numbers the pieces from 0 without gaps, as photoChunks expects. 150,000 bytes become two pieces
 * of 65,536 and a last one of 18,928; an empty buffer writes none. Both callers wrap this in a
 * transaction, so a photo is not left with part of its pieces.
 */
function writePhotoChunks(db: Db, fotoId: string, bytes: Buffer): void {
  const insert = db.prepare('INSERT INTO photo_chunks (foto_id, seq, bytes) VALUES (?, ?, ?)');
  for (let seq = 0; seq * PHOTO_CHUNK_BYTES < bytes.length; seq += 1) {
    insert.run(fotoId, seq, bytes.subarray(seq * PHOTO_CHUNK_BYTES, (seq + 1) * PHOTO_CHUNK_BYTES));
  }
}

/** Stores a photo, its row and its bytes; `tamanho` is taken from the bytes. */
export function insertPhoto(db: Db, row: Omit<PhotoRow, 'tamanho'>, bytes: Buffer): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO photos (foto_id, order_pk, unidade, id_item, foto_local_id, capturada_em, enviada_em, enviada_por, media_type, tamanho, vinculada)
       VALUES (@foto_id, @order_pk, @unidade, @id_item, @foto_local_id, @capturada_em, @enviada_em, @enviada_por, @media_type, @tamanho, @vinculada)`,
    ).run({ ...row, tamanho: bytes.length });
    // After the row, because each piece refers to a `foto_id` that must already exist.
    writePhotoChunks(db, row.foto_id, bytes);
  })();
}

/**
 * The pieces of a stored photo, read one at a time as they are asked for; none is held ahead. A
 * photo removed while it is read ends its pieces early, with an error.
 */
export function* photoChunks(db: Db, fotoId: string, size: number): Generator<Buffer> {
  const read = db.prepare('SELECT bytes FROM photo_chunks WHERE foto_id = ? AND seq = ?').pluck();
  let sent = 0;
  // Ends by bytes sent, not at the first missing piece, which is how a removal is told from the
  // normal end. `size` must therefore be the stored `tamanho`: for 150,000 the total goes 65,536,
  // 131,072, 150,000 and no fourth read is made. A size of 0 yields nothing.
  for (let seq = 0; sent < size; seq += 1) {
    const bytes = read.get(fotoId, seq) as Buffer | undefined;
    if (!bytes) throw new Error('photo removed while it was read');
    sent += bytes.length;
    // Execution pauses here until the consumer asks again, and other requests may change the
    // database meanwhile.
    yield bytes;
  }
}

/**
 * Judged by users alone: a database with farms or orders but no user still counts as empty.
 */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

/** Removes every row, keeping the schema; used before seeding a database again. */
export function clearDatabase(db: Db): void {
  db.transaction(() => {
    // Children come before the tables they refer to. The order matters most for orders and farms:
    // `orders.farm_id` has no cascade, so deleting farms first would fail while orders remain.
    for (const table of [
      'operations',
      'photo_chunks',
      'photos',
      'order_locations',
      'order_values',
      'order_items',
      'order_units',
      'orders',
      'sessions',
      'user_farms',
      'farms',
      'users',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
}

/** Drops uploaded photos that no save linked within the time they are kept. */
export function pruneUnlinkedPhotos(db: Db, ttlMs: number, now = Date.now()): number {
  // Compared as text, which matches time order as long as `enviada_em` is in the same toISOString
  // form. With `now` 10,000 and `ttlMs` 4,000 the cutoff is 1970-01-01T00:00:06.000Z.
  const cutoff = new Date(now - ttlMs).toISOString();
  // The pieces go by cascade and are not in the count returned, which is of photos.
  return db.prepare('DELETE FROM photos WHERE vinculada = 0 AND enviada_em < ?').run(cutoff)
    .changes;
}

/** Bytes of the photos a user uploaded that no save has linked yet. */
export function unlinkedPhotoBytes(db: Db, userId: number): number {
  // SUM over no rows is NULL, so COALESCE turns a user without such photos into 0.
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(tamanho), 0) AS n FROM photos WHERE vinculada = 0 AND enviada_por = ?',
    )
    .get(userId) as { n: number };
  return row.n;
}

/** Bytes of the photos a user uploaded that the server holds on orders not yet completed, linked or not. */
export function openOrderPhotoBytes(db: Db, userId: number): number {
  // The join is there for the order's status: once an order is CONCLUIDA its photos leave the sum.
  // `excluida` is not looked at.
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(photos.tamanho), 0) AS n FROM photos JOIN orders ON orders.pk = photos.order_pk
       WHERE photos.enviada_por = ? AND orders.status <> 'CONCLUIDA'`,
    )
    .get(userId) as { n: number };
  return row.n;
}

/** Removes the sessions that have ended. */
export function pruneSessions(db: Db, now = Date.now()): number {
  // `<=` is the exact complement of the `expires_at > ?` in sessionUser, so a session is removable
  // from the very millisecond it stops being accepted.
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}
