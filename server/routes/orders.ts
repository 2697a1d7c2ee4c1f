/*
 * Serves a single order: its detail, its photos, and the changes that start or discard it. The
 * handlers go through orderFromPath first, so user, path and access are settled before anything is
 * read or written. Starting a pending order and discarding an open one raise the revision, which
 * makes saves based on the earlier state fail in the collect routes. The photo id pattern, the
 * executor list and the completed-order failure are shared with the collect and upload modules.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireOrder } from '../access';
import { currentUser } from '../auth';
import {
  type Db,
  type OrderRow,
  type PhotoRow,
  type UserRow,
  PHOTO_CHUNK_BYTES,
  photoChunks,
} from '../db';
import { HttpFailure, badRequest, params, parseId, parseOrderType, query } from '../errors';
import { PHOTO_PAGE_SIZE, photosPage, wireDetail } from '../wire';

/**
 * Fits the 36-character UUIDs that the upload route gives out.
 */
export const PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Finds the user before parsing the path, then lets requireOrder decide with that user. The row is
 * a snapshot; code that must not act on an old revision reads it again in its transaction.
 */
export function orderFromPath(db: Db, request: FastifyRequest): { user: UserRow; order: OrderRow } {
  const user = currentUser(request);
  const p = params(request);
  const tipo = parseOrderType(p.tipo);
  const id = parseId(p.id, 'OS');
  return { user, order: requireOrder(db, user, tipo, id) };
}

/**
 * Returns the new JSON text and leaves the row alone; the caller writes it. Names are compared as
 * text, so '["A"]' stays the same for user A and becomes '["A","B"]' for user B.
 */
export function addExecutor(order: OrderRow, user: UserRow): string {
  const names = JSON.parse(order.executores) as string[];
  if (!names.includes(user.nome)) names.push(user.nome);
  return JSON.stringify(names);
}

export function completedFailure(): HttpFailure {
  return new HttpFailure(409, 'Esta OS já foi concluída no servidor.', 'OS_CONCLUIDA');
}

/**
 * Falls back only when the parameter is absent. With max 100, "20" gives 20 and "007" gives 7,
 * while "0", "101", "" and a value that is not a string are refused rather than clamped.
 */
function pageNumber(
  q: Record<string, unknown>,
  name: string,
  fallback: number,
  max: number,
): number {
  const value = q[name];
  if (value === undefined) return fallback;
  if (
    typeof value !== 'string' ||
    !/^[0-9]{1,6}$/.test(value) ||
    Number(value) < 1 ||
    Number(value) > max
  ) {
    throw badRequest(`Parâmetro ${name} inválido.`);
  }
  return Number(value);
}

export function registerOrderRoutes(app: FastifyInstance, db: Db): void {
  app.get('/os/:tipo/:id', async (request) => {
    const { order } = orderFromPath(db, request);
    return { data: wireDetail(db, order) };
  });

  app.get('/os/:tipo/:id/fotos', async (request) => {
    const { order } = orderFromPath(db, request);
    const q = query(request);
    const page = pageNumber(q, 'page', 1, 100000);
    const limit = pageNumber(q, 'limit', PHOTO_PAGE_SIZE, 100);
    const { fotos, paginacao } = photosPage(db, order, page, limit);
    // revisao goes with each page, so a client can notice that the order changed between two
    // pages.
    return { data: { revisao: order.revisao, fotos, paginacao } };
  });

  app.get('/os/:tipo/:id/fotos/:fotoId/conteudo', async (request, reply) => {
    const { order } = orderFromPath(db, request);
    const fotoId = params(request).fotoId;
    if (!PHOTO_ID_PATTERN.test(fotoId)) throw badRequest('Identificador de foto inválido.');
    // Asking for order_pk as well ties the photo to the order whose access was just checked; a
    // photo of another order answers 404.
    const photo = db
      .prepare('SELECT media_type, tamanho FROM photos WHERE foto_id = ? AND order_pk = ?')
      .get(fotoId, order.pk) as Pick<PhotoRow, 'media_type' | 'tamanho'> | undefined;
    if (!photo) throw new HttpFailure(404, 'Foto não encontrada.');
    // tamanho is both the announced length and the size given to photoChunks, so it has to equal
    // the stored byte count. nosniff keeps browsers to the stored media type.
    reply
      .type(photo.media_type)
      .header('Content-Length', String(photo.tamanho))
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff');
    // Read a piece at a time as the client takes them: a client that stops reading holds one piece.
    return reply.send(
      Readable.from(photoChunks(db, fotoId, photo.tamanho), {
        objectMode: false,
        highWaterMark: PHOTO_CHUNK_BYTES,
      }),
    );
  });

  app.post('/os/:tipo/:id/iniciar', async (request) => {
    const { user, order } = orderFromPath(db, request);
    if (order.status === 'CONCLUIDA') throw completedFailure();
    // Starting an order already in progress changes nothing, so another phone's revision stays valid.
    if (order.status === 'PENDENTE') {
      const startedAt = new Date().toISOString();
      db.prepare(
        `UPDATE orders SET status = 'EM_ANDAMENTO', iniciada_em = COALESCE(iniciada_em, ?), executores = ?,
         revisao = revisao + 1 WHERE pk = ?`,
      ).run(startedAt, addExecutor(order, user), order.pk);
    }
    // Read again so that both cases answer alike: a fresh start shows the raised revision, an
    // order already in progress its unchanged one.
    const now = db.prepare('SELECT * FROM orders WHERE pk = ?').get(order.pk) as OrderRow;
    return {
      data: {
        tipo: now.tipo,
        id: now.id,
        status: now.status,
        revisao: now.revisao,
        iniciadaEm: now.iniciada_em,
      },
    };
  });

  app.post('/os/:tipo/:id/descartar', async (request) => {
    const { order } = orderFromPath(db, request);
    if (order.status === 'CONCLUIDA') throw completedFailure();
    // One transaction, so the order cannot return to PENDENTE with part of its data left. Photos
    // go whether linked or not.
    db.transaction(() => {
      db.prepare('DELETE FROM order_values WHERE order_pk = ?').run(order.pk);
      db.prepare('DELETE FROM order_locations WHERE order_pk = ?').run(order.pk);
      db.prepare('DELETE FROM photos WHERE order_pk = ?').run(order.pk);
      // The revision goes up and is not reset. If it was 6 it becomes 7, and a save prepared
      // before the discard, still expecting 6, is refused instead of bringing the old data back.
      db.prepare(
        `UPDATE orders SET status = 'PENDENTE', iniciada_em = NULL, executores = '[]', revisao = revisao + 1
         WHERE pk = ?`,
      ).run(order.pk);
    })();
    const now = db.prepare('SELECT revisao FROM orders WHERE pk = ?').get(order.pk) as {
      revisao: number;
    };
    return { data: { tipo: order.tipo, id: order.id, status: 'PENDENTE', revisao: now.revisao } };
  });
}
