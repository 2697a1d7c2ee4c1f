/*
 * Receives one photo of an order item as a multipart form and stores it unlinked; a later save in
 * the collect module links it. The handler reads the whole form into memory, checks fields and
 * file, and then opens a transaction that looks for an earlier upload, applies the quotas and
 * inserts. The client's fotoLocalId makes the upload repeatable: within an order, sending it again
 * for the same unit and item answers the photo already stored.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import {
  type Db,
  type PhotoRow,
  insertPhoto,
  openOrderPhotoBytes,
  pruneUnlinkedPhotos,
  unlinkedPhotoBytes,
} from '../db';
import { HttpFailure, badRequest, unprocessable } from '../errors';
import { orderItems, unitCodes } from '../wire';
import type { CollectOptions } from './collect';
import { completedFailure, orderFromPath } from './orders';

export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

// Room for the form's boundaries and text fields around a photo of the maximum size.
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * One list gives both the Field type and the runtime test in isField, so a new form field is added
 * here once.
 */
const FIELDS = ['fotoLocalId', 'unidade', 'idItem', 'capturadaEm'] as const;
type Field = (typeof FIELDS)[number];

function isField(name: string): name is Field {
  return (FIELDS as readonly string[]).includes(name);
}

function tooLarge(): HttpFailure {
  return new HttpFailure(413, 'A foto excede o limite de 5 MiB.');
}

// The form parser fails with plain errors (no boundary, a broken header, a body cut short); they are
// the client's fault. Limits and other coded failures keep their own answers.
function malformedForm(error: unknown): unknown {
  if (error instanceof HttpFailure) return error;
  // A string code marks a failure that already has its own answer, such as a parser limit, so it
  // passes unchanged. Plain errors become a bad request.
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string')
    return error;
  return badRequest('Formulário multipart inválido ou incompleto.');
}

function quotaExceeded(limit: number, which: 'unlinked' | 'held'): HttpFailure {
  // Rounds to one decimal and writes it with a comma: 1,572,864 bytes give "1,5" and 20 MiB gives
  // "20".
  const mib = String(Math.round((limit / (1024 * 1024)) * 10) / 10).replace('.', ',');
  return new HttpFailure(
    429,
    which === 'unlinked'
      ? `Limite de ${mib} MiB de fotos enviadas e ainda não salvas atingido. Sincronize as coletas pendentes antes de enviar mais fotos.`
      : `Limite de ${mib} MiB de fotos suas em OS ainda não concluídas atingido. Conclua as OS em andamento antes de enviar mais fotos.`,
    'COTA_FOTOS_EXCEDIDA',
  );
}

export function registerUploadRoutes(app: FastifyInstance, db: Db, options: CollectOptions): void {
  app.post('/os/:tipo/:id/fotos', async (request, reply) => {
    const { user, order } = orderFromPath(db, request);
    // An early refusal before the body is read, above 5 MiB plus 64 KiB. A missing header counts
    // as 0 and passes; the parser's fileSize limit then bounds the file.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > PHOTO_MAX_BYTES + FORM_OVERHEAD_BYTES) throw tooLarge();
    if (!request.isMultipart())
      throw new HttpFailure(
        415,
        'Envie a foto como multipart/form-data, com o arquivo na parte arquivo.',
      );

    const fields: Partial<Record<Field, string>> = {};
    let file: Buffer | null = null;
    let truncated = false;
    let extraFile = false;
    try {
      // Two files are let through, though one is wanted, so that a second reaches the loop and
      // gets the message about a single file.
      const parts = request.parts({
        limits: { fileSize: PHOTO_MAX_BYTES, files: 2, fields: 10, fieldSize: 1024, parts: 14 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          // Every file is read to its end, so the answer never races an upload that is still arriving.
          const chunks: Buffer[] = [];
          for await (const chunk of part.file) {
            // Chunks of any other file are read and dropped, so at most one photo is held in
            // memory.
            if (part.fieldname === 'arquivo' && file === null) chunks.push(chunk as Buffer);
          }
          // Set for a file under another name as well as for a second arquivo.
          if (part.fieldname !== 'arquivo' || file !== null) extraFile = true;
          else {
            file = Buffer.concat(chunks);
            truncated = part.file.truncated;
          }
        } else if (isField(part.fieldname) && typeof part.value === 'string') {
          // A repeated field keeps its last value, and fields with unknown names are ignored.
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      throw malformedForm(error);
    }
    // Tested before the other checks, so a cut-off photo is reported as too large and its partial
    // bytes go no further.
    if (truncated) throw tooLarge();
    if (extraFile) throw badRequest('Envie um único arquivo, na parte arquivo.');
    if (file === null || file.length === 0)
      throw badRequest('Envie o arquivo da foto na parte arquivo.');

    const { fotoLocalId, unidade, idItem, capturadaEm } = fields;
    if (!fotoLocalId || fotoLocalId.length > 128 || /[\u0000-\u001f]/.test(fotoLocalId)) {
      throw badRequest('Campo fotoLocalId ausente ou inválido.');
    }
    if (!unidade) throw badRequest('Campo unidade ausente.');
    // The same digits rule as for a text idItem in a save: "12" passes, "0" and "012" do not.
    if (!idItem || !/^[1-9][0-9]{0,9}$/.test(idItem))
      throw badRequest('Campo idItem ausente ou inválido.');
    if (capturadaEm !== undefined && capturadaEm.length > 64)
      throw badRequest('Campo capturadaEm inválido.');
    const itemId = Number(idItem);
    if (!unitCodes(db, order.pk).includes(unidade)) {
      throw unprocessable(`A unidade ${unidade} não pertence a esta OS.`);
    }
    if (!orderItems(db, order.pk).some((item) => item.id_item === itemId)) {
      throw unprocessable(`O item ${itemId} não pertence a esta OS.`);
    }
    // JPEG data begins with the bytes FF D8 FF. The declared type of the part is not consulted,
    // and the row is stored as image/jpeg. The length test comes first for files of one or two
    // bytes.
    if (file.length < 3 || file[0] !== 0xff || file[1] !== 0xd8 || file[2] !== 0xff) {
      throw new HttpFailure(415, 'O arquivo enviado não é uma imagem JPEG.');
    }

    // A const keeps the non-null type inside the transaction callback, where TypeScript drops the
    // narrowing of a let variable.
    const photoBytes = file;
    const outcome = db.transaction((): { row: PhotoRow; created: boolean } => {
      // Pruning comes first, so the photos it removes neither match as an earlier upload nor count
      // towards the quotas.
      pruneUnlinkedPhotos(db, options.photoTtlMs);
      const earlier = db
        .prepare('SELECT * FROM photos WHERE order_pk = ? AND foto_local_id = ?')
        .get(order.pk, fotoLocalId) as PhotoRow | undefined;
      // Comes before the completed and quota checks: a client that lost the first answer still
      // gets its photo id, even with the order since completed or the quota full.
      if (earlier) {
        if (earlier.unidade !== unidade || earlier.id_item !== itemId) {
          throw new HttpFailure(
            409,
            'Esta foto já foi enviada para outra unidade ou item.',
            'FOTO_LOCAL_DUPLICADA',
          );
        }
        // The first row stands; the bytes and capturadaEm of the repeat are not stored.
        return { row: earlier, created: false };
      }
      if (order.status === 'CONCLUIDA') throw completedFailure();
      // The new photo counts towards the limit, and reaching it exactly is allowed. With 20 MiB
      // allowed and 18 in use, a 2 MiB photo fits and a 3 MiB one is refused.
      if (unlinkedPhotoBytes(db, user.id) + photoBytes.length > options.unlinkedPhotoBytes) {
        throw quotaExceeded(options.unlinkedPhotoBytes, 'unlinked');
      }
      // A second limit is needed because linking a photo takes it out of the unlinked count while
      // it still occupies space on an open order.
      if (openOrderPhotoBytes(db, user.id) + photoBytes.length > options.openPhotoBytes) {
        throw quotaExceeded(options.openPhotoBytes, 'held');
      }
      // vinculada starts at 0 and becomes 1 when a save names this foto_id; until then the row can
      // be pruned.
      const row: PhotoRow = {
        foto_id: randomUUID(),
        order_pk: order.pk,
        unidade,
        id_item: itemId,
        foto_local_id: fotoLocalId,
        capturada_em: capturadaEm ?? null,
        enviada_em: new Date().toISOString(),
        enviada_por: user.id,
        media_type: 'image/jpeg',
        tamanho: photoBytes.length,
        vinculada: 0,
      };
      insertPhoto(db, row, photoBytes);
      return { row, created: true };
    })();

    // 201 tells of a new row, 200 of a repeat; the body has the same form for both.
    reply.code(outcome.created ? 201 : 200);
    const answer: Record<string, unknown> = {
      fotoId: outcome.row.foto_id,
      fotoLocalId,
      unidade: outcome.row.unidade,
      idItem: outcome.row.id_item,
    };
    // Taken from the stored row, so a repeat shows the time sent with the first upload. The key is
    // left out when there was none.
    if (outcome.row.capturada_em !== null) answer.capturadaEm = outcome.row.capturada_em;
    return { data: answer };
  });
}
