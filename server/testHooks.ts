/*
 * Gives tests a control surface beside the API: they script faults, read the log of API requests,
 * and inspect or change orders, photos, users and sessions directly in the database. The fault
 * list and the log live in memory for as long as the app does and are shared by the routes through
 * closures; the rest is read from the database on each call. Order routes find the row first, then
 * change it or report it through one common state shape. A reset brings data, faults and log back
 * to their start together.
 */
import type { FastifyInstance } from 'fastify';

import { setPassword } from './auth';
import { clearDatabase, type Db, type OrderRow, type UserRow } from './db';
import {
  HttpFailure,
  badRequest,
  hasOwn,
  isRecord,
  params,
  parseId,
  parseOrderType,
  query,
} from './errors';
import { API_PREFIX, installFaults, readFault } from './faults';
import { SAVE_BODY_LIMIT } from './routes/collect';
import { applySeed } from './seed';
import { unitCodes } from './wire';

export interface LoggedRequest {
  method: string;
  /**
   * The URL after the API prefix, with its leading slash and any query string kept.
   */
  path: string;
  status: number;
  /** The request body's length as sent, given only to `GET /requests?bytes=1`. */
  bytes?: number;
}

/**
 * An order is identified by tipo and id together. The query does not filter on excluida, so an
 * order marked as deleted is still found and can be inspected.
 */
function findOrder(db: Db, tipo: unknown, id: unknown): OrderRow {
  const order = db
    .prepare('SELECT * FROM orders WHERE tipo = ? AND id = ?')
    .get(parseOrderType(tipo), parseId(id, 'OS')) as OrderRow | undefined;
  if (!order) throw new HttpFailure(404, 'OS não encontrada.');
  return order;
}

function findUser(db: Db, usuario: string): UserRow {
  const user = db.prepare('SELECT * FROM users WHERE usuario = ?').get(usuario) as
    UserRow | undefined;
  if (!user) throw new HttpFailure(404, 'Usuário não encontrado.');
  return user;
}

/**
 * The order's own fields come from the row passed in, while units, values, positions and photos
 * are queried now by its pk. After a change the caller must therefore read the row again, or old
 * and new state would mix. Flags stored as 1 or 0 are reported as booleans, and the lists have a
 * fixed sort so tests can compare them.
 */
function orderState(db: Db, order: OrderRow): Record<string, unknown> {
  return {
    tipo: order.tipo,
    id: order.id,
    farmId: order.farm_id,
    codigo: order.codigo,
    status: order.status,
    revisao: order.revisao,
    excluida: order.excluida === 1,
    iniciadaEm: order.iniciada_em,
    concluidaEm: order.concluida_em,
    executores: JSON.parse(order.executores) as string[],
    unidades: unitCodes(db, order.pk),
    valores: db
      .prepare(
        'SELECT unidade, id_item AS idItem, valor FROM order_values WHERE order_pk = ? ORDER BY unidade, id_item',
      )
      .all(order.pk),
    localizacoes: db
      .prepare(
        'SELECT unidade, localizacao, capturada_em AS capturadaEm FROM order_locations WHERE order_pk = ? ORDER BY unidade',
      )
      .all(order.pk),
    fotos: (
      db
        .prepare(
          `SELECT foto_id AS fotoId, unidade, id_item AS idItem, foto_local_id AS fotoLocalId, vinculada,
           tamanho AS bytes, capturada_em AS capturadaEm FROM photos WHERE order_pk = ? ORDER BY unidade, id_item, enviada_em`,
        )
        .all(order.pk) as { vinculada: number }[]
    ).map(({ vinculada, ...photo }) => ({ ...photo, vinculada: vinculada === 1 })),
  };
}

/** Control routes under /__test for tests to script faults and look at or change what the server holds. */
export function registerTestHooks(app: FastifyInstance, db: Db): void {
  const faults = installFaults(app);
  // Grows with each logged request until it is emptied, and is emptied in place because the hook
  // and the routes all hold this same array.
  const log: LoggedRequest[] = [];

  // Runs once the response has been sent, so the status is the final one. The slash added to the
  // prefix keeps out paths that merely begin with the same characters. A request without a
  // content-length header is logged with 0 bytes.
  app.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`)) {
      log.push({
        method: request.method,
        path: request.url.slice(API_PREFIX.length),
        status: reply.statusCode,
        bytes: Number(request.headers['content-length'] ?? 0),
      });
    }
  });

  app.register(
    async (hooks) => {
      // The control routes take bodies as large as the API's own.
      hooks.addHook('onRoute', (route) => {
        // Fills in only a limit the route has not set itself. The hook sees just the routes
        // registered after it, so it has to stay ahead of them.
        route.bodyLimit ??= SAVE_BODY_LIMIT;
      });
      hooks.get('/faults', async () => faults.list());
      hooks.post('/faults', async (request, reply) => {
        // The body is read before anything is added, so one that readFault rejects by throwing
        // leaves the list as it was.
        faults.add(readFault(request.body));
        return reply.code(204).send();
      });
      hooks.delete('/faults', async (_request, reply) => {
        faults.clear();
        return reply.code(204).send();
      });

      // Back to the seeded data with no faults, sessions or log, so that runs of a test do not meet each other.
      hooks.post('/reset', async (_request, reply) => {
        // Clearing must come before seeding, because the seed is written with plain inserts that
        // expect an empty database.
        clearDatabase(db);
        applySeed(db, 'test');
        faults.clear();
        log.splice(0, log.length);
        return reply.code(204).send();
      });

      // The server's own memory, for tests that measure what a client can make it hold.
      hooks.get('/memory', async () => process.memoryUsage());

      // The lengths of the bodies tell a replay of the same requests from one with other bodies.
      hooks.get('/requests', async (request) =>
        query(request).bytes === '1' ? log : log.map(({ bytes: _bytes, ...logged }) => logged),
      );
      hooks.delete('/requests', async (_request, reply) => {
        log.splice(0, log.length);
        return reply.code(204).send();
      });

      hooks.get('/orders/:tipo/:id', async (request) => {
        const p = params(request);
        return orderState(db, findOrder(db, p.tipo, p.id));
      });

      // Changes an order as another user of the management system would: always a new revision.
      hooks.post('/orders/:tipo/:id/touch', async (request) => {
        const p = params(request);
        const order = findOrder(db, p.tipo, p.id);
        // A touch without a body is valid and only raises the revision.
        const body = request.body ?? {};
        if (!isRecord(body)) throw badRequest('Corpo inválido.');
        // The checks inside throw on bad input, which rolls back everything done so far: a good
        // valor sent with an unknown status changes neither the value nor the revision.
        db.transaction(() => {
          // Tests for presence, since null has its own meaning here: no valor leaves values alone,
          // null deletes one, a string stores one.
          if (hasOwn(body, 'valor')) {
            if (typeof body.unidade !== 'string' || typeof body.idItem !== 'number') {
              throw badRequest('Informe unidade e idItem junto com valor.');
            }
            if (body.valor === null) {
              db.prepare(
                'DELETE FROM order_values WHERE order_pk = ? AND unidade = ? AND id_item = ?',
              ).run(order.pk, body.unidade, body.idItem);
            } else if (typeof body.valor === 'string') {
              // Inserts the value or overwrites the one already held for that unit and item.
              // Values are text even for numeric items, so "42" is accepted and 42 is refused.
              db.prepare(
                `INSERT INTO order_values (order_pk, unidade, id_item, valor) VALUES (?, ?, ?, ?)
                 ON CONFLICT (order_pk, unidade, id_item) DO UPDATE SET valor = excluded.valor`,
              ).run(order.pk, body.unidade, body.idItem, body.valor);
            } else throw badRequest('valor deve ser texto ou null.');
          }
          if (hasOwn(body, 'status')) {
            const status = body.status;
            if (status !== 'PENDENTE' && status !== 'EM_ANDAMENTO' && status !== 'CONCLUIDA') {
              throw badRequest('status inválido.');
            }
            // The completion time follows the status: CONCLUIDA stamps the current time, even on
            // an order already completed, and the other two clear it.
            db.prepare('UPDATE orders SET status = ?, concluida_em = ? WHERE pk = ?').run(
              status,
              status === 'CONCLUIDA' ? new Date().toISOString() : null,
              order.pk,
            );
          }
          // Raised once per touch however much it changed: revision 3 becomes 4 even when both
          // valor and status were sent.
          db.prepare('UPDATE orders SET revisao = revisao + 1 WHERE pk = ?').run(order.pk);
        })();
        // Read again because the earlier row still holds the old status and revision.
        return orderState(db, findOrder(db, p.tipo, p.id));
      });

      hooks.delete('/orders/:tipo/:id', async (request, reply) => {
        const p = params(request);
        const order = findOrder(db, p.tipo, p.id);
        // The row is marked, not removed, and the revision rises as with a touch. Repeating the
        // call raises it again.
        db.prepare('UPDATE orders SET excluida = 1, revisao = revisao + 1 WHERE pk = ?').run(
          order.pk,
        );
        return reply.code(204).send();
      });

      hooks.delete('/photos/:fotoId', async (request, reply) => {
        // Unlike an order, a photo's row is really removed, and this statement does not raise the
        // order's revision.
        const result = db
          .prepare('DELETE FROM photos WHERE foto_id = ?')
          .run(params(request).fotoId);
        if (result.changes === 0) throw new HttpFailure(404, 'Foto não encontrada.');
        return reply.code(204).send();
      });

      hooks.get('/operations', async () => {
        const rows = db
          .prepare('SELECT operacao_id, recebida FROM operations ORDER BY aplicada_em')
          .all() as {
          operacao_id: string;
          recebida: number;
        }[];
        // Keyed by operation id, with applied fixed at 1 for a stored row. An operation that has
        // no row is absent instead of listed with 0.
        return Object.fromEntries(
          rows.map((row) => [row.operacao_id, { applied: 1, received: row.recebida }]),
        );
      });

      hooks.put('/users/:usuario/farms', async (request, reply) => {
        const user = findUser(db, params(request).usuario);
        const body = request.body;
        if (!isRecord(body) || !Array.isArray(body.farmIds)) throw badRequest('Informe farmIds.');
        // Parsed before the transaction, so an invalid id is refused while the old links are still
        // in place.
        const farmIds = body.farmIds.map((id) => parseId(id, 'fazenda'));
        // Replaces the whole list instead of adding to it; an empty farmIds leaves the user with
        // no linked farm.
        db.transaction(() => {
          db.prepare('DELETE FROM user_farms WHERE user_id = ?').run(user.id);
          for (const farmId of farmIds) {
            db.prepare('INSERT OR IGNORE INTO user_farms (user_id, farm_id) VALUES (?, ?)').run(
              user.id,
              farmId,
            );
          }
        })();
        return reply.code(204).send();
      });

      // Live and ended session rows the server keeps, of one user or of everybody.
      hooks.get('/sessions', async (request) => {
        const usuario = query(request).usuario;
        // An unknown usuario gives a 404, not a count of 0, so a misspelt name does not look like
        // a user without sessions.
        const row = (
          typeof usuario === 'string'
            ? db
                .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
                .get(findUser(db, usuario).id)
            : db.prepare('SELECT COUNT(*) AS n FROM sessions').get()
        ) as { n: number };
        return { rows: row.n };
      });

      // A password change as the management system makes it: the user's sessions end.
      hooks.put('/users/:usuario/password', async (request, reply) => {
        const user = findUser(db, params(request).usuario);
        const body = request.body;
        if (!isRecord(body) || typeof body.senha !== 'string' || body.senha === '')
          throw badRequest('Informe senha.');
        setPassword(db, user.id, body.senha);
        return reply.code(204).send();
      });

      hooks.delete('/sessions', async (request, reply) => {
        const usuario = query(request).usuario;
        // Without usuario the sessions of all users are deleted. With it, the user is looked up
        // before the delete runs, so an unknown name removes nothing.
        if (typeof usuario === 'string') {
          db.prepare('DELETE FROM sessions WHERE user_id = ?').run(findUser(db, usuario).id);
        } else {
          db.prepare('DELETE FROM sessions').run();
        }
        return reply.code(204).send();
      });
    },
    { prefix: '/__test' },
  );
}
