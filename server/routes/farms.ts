/*
 * Lists farms and their orders for the signed-in user: open orders in a single answer, completed
 * ones page by page. The order routes pass the farm id through `requireFarm` before they query
 * anything. For the history, the query text becomes a checked `HistoryFilter`, which `historyPage`
 * turns into SQL conditions with matching argument lists. The last order of a page is encoded as a
 * cursor, and the client sends it back to get the page after it.
 */
import type { FastifyInstance } from 'fastify';

import { requireFarm, visibleFarms } from '../access';
import { currentUser } from '../auth';
import type { Db, OrderRow } from '../db';
import { badRequest, params, parseId, query } from '../errors';
import { wireFarm, wireOrder } from '../wire';

type OrderWithCount = OrderRow & { amostra: number };

/**
 * Counting in a subquery keeps one row per order, and an order without units still appears with
 * `amostra` 0. Callers append their own WHERE.
 */
const WITH_UNIT_COUNT = `SELECT orders.*, (SELECT COUNT(*) FROM order_units WHERE order_units.order_pk = orders.pk) AS amostra
  FROM orders`;

// Completion periods are read as calendar days of the consultancy's time zone (UTC-03:00, no daylight time).
const LOCAL_OFFSET_HOURS = -3;

const HISTORY_DEFAULT_LIMIT = 20;
const HISTORY_MAX_LIMIT = 100;

export function registerFarmRoutes(app: FastifyInstance, db: Db): void {
  app.get('/fazendas', async (request) => {
    const user = currentUser(request);
    return { data: visibleFarms(db, user).map(wireFarm) };
  });

  app.get('/fazendas/:farmId/os', async (request) => {
    const user = currentUser(request);
    const farm = requireFarm(db, user, parseId(params(request).farmId, 'fazenda'));
    // Sorted once in SQL; the two `filter` calls below keep that order within each type.
    const rows = db
      .prepare(
        `${WITH_UNIT_COUNT} WHERE farm_id = ? AND excluida = 0 AND status IN ('PENDENTE', 'EM_ANDAMENTO')
         ORDER BY data, id`,
      )
      .all(farm.id) as OrderWithCount[];
    return {
      data: {
        plantacao: rows
          .filter((row) => row.tipo === 'plantacao')
          .map((row) => wireOrder(row, row.amostra)),
        armadilha: rows
          .filter((row) => row.tipo === 'armadilha')
          .map((row) => wireOrder(row, row.amostra)),
      },
    };
  });

  app.get('/fazendas/:farmId/os/concluidas', async (request) => {
    const user = currentUser(request);
    const farm = requireFarm(db, user, parseId(params(request).farmId, 'fazenda'));
    const filter = readHistoryFilter(query(request));
    return { data: historyPage(db, farm.id, filter) };
  });
}

/**
 * `from` is inclusive and `until` exclusive; null leaves that side open.
 */
interface HistoryFilter {
  limit: number;
  tipo: 'todas' | 'plantacao' | 'armadilha';
  from: string | null;
  until: string | null;
  includeUndated: boolean;
  cursor: HistoryCursor | null;
}

/**
 * Position of the last order already shown: its completion time `d` and its key `k`. A null `d`
 * means the listing has reached the undated orders.
 */
interface HistoryCursor {
  d: string | null;
  k: number;
}

/**
 * Anything but plain text is refused, such as the list a repeated parameter may arrive as.
 */
function single(q: Record<string, unknown>, name: string): string | undefined {
  const value = q[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Parâmetro ${name} inválido.`);
  return value;
}

/** The instant at which a local calendar day begins, as stored completion times are written. */
function dayStart(text: string, name: string, plusDays = 0): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = match
    ? [Number(match[1]), Number(match[2]), Number(match[3])]
    : [0, 0, 0];
  // `Date.UTC` rolls impossible dates over instead of failing: 2024-02-31 becomes 2 March.
  // Comparing the parts with the input exposes that.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (
    !match ||
    calendar.getUTCFullYear() !== year ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day
  ) {
    throw badRequest(`Data ${name} inválida. Use o formato AAAA-MM-DD.`);
  }
  // Local midnight is three hours later in UTC: `2024-05-10` gives `2024-05-10T03:00:00.000Z`, and
  // with `plusDays` 1 the same hour on the 11th. A day past the end of the month rolls into the
  // next one, which is wanted here.
  return new Date(Date.UTC(year, month - 1, day + plusDays, -LOCAL_OFFSET_HOURS)).toISOString();
}

function encodeCursor(cursor: HistoryCursor): string {
  return Buffer.from(JSON.stringify(cursor), 'utf8').toString('base64url');
}

/**
 * The cursor comes back from the client, so its shape is checked again; its parts reach the SQL
 * only as bound arguments.
 */
function decodeCursor(text: string): HistoryCursor {
  const invalid = badRequest('Cursor de paginação inválido.');
  // Node's decoder skips foreign characters instead of throwing, so the alphabet has to be tested
  // before decoding.
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) throw invalid;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalid;
  }
  if (typeof value !== 'object' || value === null) throw invalid;
  const { d, k } = value as Record<string, unknown>;
  if (
    !(d === null || (typeof d === 'string' && d.length <= 40)) ||
    typeof k !== 'number' ||
    !Number.isInteger(k)
  ) {
    throw invalid;
  }
  return { d, k };
}

function readHistoryFilter(q: Record<string, unknown>): HistoryFilter {
  const limitText = single(q, 'limit');
  let limit = HISTORY_DEFAULT_LIMIT;
  if (limitText !== undefined) {
    if (
      !/^[0-9]{1,3}$/.test(limitText) ||
      Number(limitText) < 1 ||
      Number(limitText) > HISTORY_MAX_LIMIT
    ) {
      throw badRequest(`Parâmetro limit inválido: use de 1 a ${HISTORY_MAX_LIMIT}.`);
    }
    limit = Number(limitText);
  }
  const tipo = single(q, 'tipo') ?? 'todas';
  if (tipo !== 'todas' && tipo !== 'plantacao' && tipo !== 'armadilha') {
    throw badRequest('Parâmetro tipo inválido: use todas, plantacao ou armadilha.');
  }
  const inicio = single(q, 'dataInicio');
  const fim = single(q, 'dataFim');
  const from = inicio ? dayStart(inicio, 'inicial') : null;
  // Uses the start of the day after `dataFim`, so the whole last day counts. Equal dates therefore
  // form a valid period of one day.
  const until = fim ? dayStart(fim, 'final', 1) : null;
  // Both are ISO texts in UTC with the same layout, so comparing them as strings compares the
  // instants.
  if (from !== null && until !== null && from >= until) {
    throw badRequest('Período inválido: a data inicial é posterior à final.');
  }
  const semData = single(q, 'incluirSemData') ?? 'false';
  if (semData !== 'true' && semData !== 'false') {
    throw badRequest('Parâmetro incluirSemData inválido: use true ou false.');
  }
  const cursorText = single(q, 'cursor');
  return {
    limit,
    tipo,
    from,
    until,
    includeUndated: semData === 'true',
    cursor: cursorText ? decodeCursor(cursorText) : null,
  };
}

/**
 * Completed orders, newest completion first and undated ones last. The counts ignore the type filter
 * (so each option of the type control can show its own count) and `semData` counts the undated orders
 * of the chosen type whether or not they are included.
 */
function historyPage(db: Db, farmId: number, filter: HistoryFilter): Record<string, unknown> {
  // The clauses are joined as text and their values passed by position, so the argument lists must
  // follow the order of the placeholders: farm, period, type, cursor, limit.
  const base = `farm_id = ? AND excluida = 0 AND status = 'CONCLUIDA'`;
  const dated: string[] = ['concluida_em IS NOT NULL'];
  const datedArgs: string[] = [];
  if (filter.from !== null) {
    dated.push('concluida_em >= ?');
    datedArgs.push(filter.from);
  }
  if (filter.until !== null) {
    dated.push('concluida_em < ?');
    datedArgs.push(filter.until);
  }
  // The outer parentheses keep the OR from escaping the farm and status conditions it is joined to
  // with AND.
  const period = filter.includeUndated
    ? `((${dated.join(' AND ')}) OR concluida_em IS NULL)`
    : `(${dated.join(' AND ')})`;

  const typeClause = filter.tipo === 'todas' ? '' : ' AND tipo = ?';
  const typeArgs = filter.tipo === 'todas' ? [] : [filter.tipo];

  let cursorClause = '';
  let cursorArgs: (string | number)[] = [];
  if (filter.cursor) {
    // Already among the undated orders, which come last and by falling `pk`, so only lower keys
    // remain.
    if (filter.cursor.d === null) {
      cursorClause = ' AND concluida_em IS NULL AND pk < ?';
      cursorArgs = [filter.cursor.k];
    } else {
      // After a dated order come older ones, those of the same instant with a lower `pk`, and then
      // the undated ones. Without the `pk` tie-break, orders completed at the same instant could
      // be skipped or repeated between pages.
      cursorClause =
        ' AND ((concluida_em IS NOT NULL AND (concluida_em < ? OR (concluida_em = ? AND pk < ?))) OR concluida_em IS NULL)';
      cursorArgs = [filter.cursor.d, filter.cursor.d, filter.cursor.k];
    }
  }

  // Asks for one row more than the page holds: with limit 20, a 21st row only shows that another
  // page exists and is not returned.
  const rows = db
    .prepare(
      `${WITH_UNIT_COUNT} WHERE ${base} AND ${period}${typeClause}${cursorClause}
       ORDER BY (concluida_em IS NULL), concluida_em DESC, pk DESC LIMIT ?`,
    )
    .all(farmId, ...datedArgs, ...typeArgs, ...cursorArgs, filter.limit + 1) as OrderWithCount[];
  const page = rows.slice(0, filter.limit);
  const hasMore = rows.length > filter.limit;
  const last = page[page.length - 1];

  // The cursor is left out, so the counts cover the whole period and not just the remaining pages.
  // A type without rows is missing from the result and counts as 0.
  const byType = db
    .prepare(`SELECT tipo, COUNT(*) AS n FROM orders WHERE ${base} AND ${period} GROUP BY tipo`)
    .all(farmId, ...datedArgs) as { tipo: string; n: number }[];
  const plantacao = byType.find((row) => row.tipo === 'plantacao')?.n ?? 0;
  const armadilha = byType.find((row) => row.tipo === 'armadilha')?.n ?? 0;
  // Takes no period arguments: undated orders are counted whatever dates were chosen.
  const undated = db
    .prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${base} AND concluida_em IS NULL${typeClause}`)
    .get(farmId, ...typeArgs) as { n: number };

  return {
    ordens: page.map((row) => wireOrder(row, row.amostra)),
    paginacao: {
      temMais: hasMore,
      proximoCursor: hasMore && last ? encodeCursor({ d: last.concluida_em, k: last.pk }) : null,
    },
    contagens: { total: plantacao + armadilha, plantacao, armadilha, semData: undated.n },
  };
}
