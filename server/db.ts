/*
 * Defines the SQLite schema, the row shapes that queries are cast to, and the few operations that
 * work on whole tables. openDatabase applies the connection settings and then the schema, and the
 * handle it returns is what the other functions take. A photo is stored with vinculada 0 and
 * counts towards its uploader's unlinked bytes; once it is set to 1, neither the pruning nor that
 * sum touches it.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The first two unions are repeated as CHECK constraints in SCHEMA, so a new value has to be added
 * in both places. tipo_valor has no such check in the table.
 */
export type OrderType = 'plantacao' | 'armadilha';
export type OrderStatus = 'PENDENTE' | 'EM_ANDAMENTO' | 'CONCLUIDA';
export type ValueType = 'NUMERICO' | 'SIM_NAO' | 'LISTA' | 'LISTA_MULTIPLA' | 'TEXTO';

/**
 * The row interfaces mirror the column names by hand. Results are cast to them without a runtime
 * check, so a changed column must be changed here as well.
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
 * pk is the key that the child tables refer to; id is unique only together with tipo, so a
 * plantacao and an armadilha may share the same id. executores is text that defaults to an empty
 * JSON array, and excluida is an integer flag that defaults to 0.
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
  foto_local_id: string | null;
  capturada_em: string | null;
  enviada_em: string;
  enviada_por: number | null;
  media_type: string;
  bytes: Buffer;
  vinculada: number;
}

/**
 * Runs on every open, so each statement uses IF NOT EXISTS; editing a column here does not alter a
 * table that already exists. The partial index photos_linked permits one linked photo per order,
 * unit and item, but several unlinked ones. UNIQUE (order_pk, foto_local_id) still admits repeated
 * NULLs, which SQLite treats as distinct. Deleting an order cascades to its child rows, whereas a
 * farm that still has orders cannot be deleted.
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
  bytes BLOB NOT NULL,
  vinculada INTEGER NOT NULL DEFAULT 0,
  UNIQUE (order_pk, foto_local_id)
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

export function openDatabase(file: string): Db {
  const db = new Database(file);
  // An in-memory database cannot use WAL. For a file, WAL lets readers carry on while another
  // connection writes.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file. With it off, the REFERENCES and ON
  // DELETE CASCADE clauses do nothing.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * Looks at users alone: a database with farms but no user counts as empty.
 */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

/** Removes every row, keeping the schema; used before seeding a database again. */
export function clearDatabase(db: Db): void {
  // Children go before parents. In particular orders must precede farms, because that reference
  // has no cascade. The transaction undoes every delete if one fails; db.transaction just returns
  // a function, hence the call at the end.
  db.transaction(() => {
    for (const table of [
      'operations',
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
  // enviada_em is compared as text, which matches time order as long as it is stored in the same
  // UTC format as toISOString. With a 72-hour limit, a run on Thursday at 10:00 removes what was
  // sent before Monday 10:00; a photo sent at exactly the cutoff stays.
  const cutoff = new Date(now - ttlMs).toISOString();
  return db.prepare('DELETE FROM photos WHERE vinculada = 0 AND enviada_em < ?').run(cutoff)
    .changes;
}

/** Bytes of the photos a user uploaded that no save has linked yet. */
export function unlinkedPhotoBytes(db: Db, userId: number): number {
  // SUM over no rows is NULL, so COALESCE turns it into 0. Photos past their time still count
  // until they are pruned, and rows with a null enviada_por count for nobody.
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(length(bytes)), 0) AS n FROM photos WHERE vinculada = 0 AND enviada_por = ?',
    )
    .get(userId) as { n: number };
  return row.n;
}
