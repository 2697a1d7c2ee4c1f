/*
 * Takes collected order data from a request body to the database, one save per request or a batch
 * through /sync. Raw JSON first passes the read functions, which check shape and size without
 * touching the database and turn it into a SaveInput. applySave then checks that input against the
 * stored order and writes it in one transaction, ending with a receipt stored under the
 * operacaoId. The order's revision ties the steps together: a save has to name the current one,
 * and applying it raises it by one. Photos are not carried here; a save links rows that the upload
 * route stored earlier.
 */
import type { FastifyInstance } from 'fastify';

import { requireOrder } from '../access';
import { currentUser } from '../auth';
import { type Db, type OrderType, type PhotoRow, type UserRow, pruneUnlinkedPhotos } from '../db';
import {
  HttpFailure,
  badRequest,
  hasOwn,
  isRecord,
  parseId,
  parseOrderType,
  unprocessable,
} from '../errors';
import { orderItems, unitCodes } from '../wire';
import { PHOTO_ID_PATTERN, addExecutor, completedFailure, orderFromPath } from './orders';

export const SYNC_BATCH_LIMIT = 100;

/** Largest JSON body, taken only behind a session: a save, a batch of saves. */
export const SAVE_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Counts for units and items, string lengths for the others. The read functions test these before
 * applySave opens its transaction, so an oversized save costs no database work.
 */
const LIMITS = {
  operationId: 128,
  units: 5000,
  items: 1000,
  text: 20000,
  unitCode: 100,
  instant: 64,
};

/**
 * Three cases, because a missing localizacao leaves the stored location alone while an explicit
 * null deletes it.
 */
type Location =
  { kind: 'keep' } | { kind: 'clear' } | { kind: 'set'; text: string; capturedAt: string | null };

interface SaveItem {
  idItem: number;
  /** Echoed unchanged in the receipt, which the app compares exactly with what it sent. */
  sentIdItem: number | string;
  /**
   * present records whether the key was sent at all. Without it a missing valor could not be told
   * from a null one, and a partial save would erase stored values.
   */
  valor: { present: false } | { present: true; value: string | null };
  foto: { present: false } | { present: true; fotoId: string | null };
}

interface SaveUnit {
  unidade: string;
  location: Location;
  itens: SaveItem[];
}

export interface SaveInput {
  operacaoId: string;
  /**
   * Revision the client's data is based on; applySave refuses the save unless it equals the
   * order's current one.
   */
  revisaoEsperada: number;
  /**
   * True completes the order, after which new saves are refused; false leaves it in progress.
   */
  final: boolean;
  unidades: SaveUnit[];
}

/**
 * Kept as JSON in operations.recibo and parsed back without a check when a save is repeated. After
 * a change to this shape, older rows still answer in the shape they were stored with.
 */
export interface Receipt {
  operacaoId: string;
  revisao: number;
  status: 'EM_ANDAMENTO' | 'CONCLUIDA';
  fotosConfirmadas: { unidade: string; idItem: number | string; fotoId: string | null }[];
  tipo: OrderType;
  id: number;
}

/**
 * Shared with the upload routes: both modules prune with photoTtlMs, and the two byte limits are
 * applied on upload.
 */
export interface CollectOptions {
  photoTtlMs: number;
  /** Bytes of uploaded, not yet linked photos one user may hold. */
  unlinkedPhotoBytes: number;
  /** Bytes of photos one user may hold on orders not yet completed, linked or not. */
  openPhotoBytes: number;
}

// Same shape and range rules as the app's location text.
export function validLocationText(text: string): boolean {
  // Both numbers need a decimal part and no space may follow the comma: "-23.5,-46.6" passes,
  // while "-23,-46" and "-23.5, -46.6" do not. Once this matches, split gives exactly two finite
  // numbers.
  if (!/^-?\d{1,3}\.\d+,-?\d{1,3}\.\d+$/.test(text)) return false;
  const [latitude, longitude] = text.split(',').map(Number);
  // The pattern alone would let 999.0 through, so the ranges are tested here. The point 0.0,0.0 is
  // refused too, though 0.0,10.5 is accepted.
  return (
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && !(latitude === 0 && longitude === 0)
  );
}

/**
 * Checks form alone. Whether the item belongs to the order, or the photo exists, is decided in
 * applySave, where the order is known.
 */
function readItem(raw: unknown, where: string): SaveItem {
  if (!isRecord(raw)) throw badRequest(`${where}: cada item deve ser um objeto.`);
  const sent = raw.idItem;
  let idItem: number;
  // Accepts 12 and "12" as the same item, and refuses "012", 0 and 1.5. Later checks and writes
  // use the number, while the form that was sent is kept for the receipt.
  if (typeof sent === 'number' && Number.isInteger(sent) && sent > 0) idItem = sent;
  else if (typeof sent === 'string' && /^[1-9][0-9]{0,9}$/.test(sent)) idItem = Number(sent);
  else throw badRequest(`${where}: idItem ausente ou inválido.`);
  const item: SaveItem = {
    idItem,
    sentIdItem: sent,
    valor: { present: false },
    foto: { present: false },
  };
  // Tests for the key, not the value: {"idItem":7} leaves the stored value as it is, and
  // {"idItem":7,"valor":null} deletes it.
  if (hasOwn(raw, 'valor')) {
    const value = raw.valor;
    if (value !== null && (typeof value !== 'string' || value.length > LIMITS.text)) {
      throw badRequest(`${where}, item ${idItem}: valor deve ser texto ou null.`);
    }
    item.valor = { present: true, value };
  }
  if (hasOwn(raw, 'fotoId')) {
    const fotoId = raw.fotoId;
    // The id's pattern is not tested here. applySave treats a malformed id like a missing photo
    // and answers FOTO_UPLOAD_EXPIRADO.
    if (fotoId !== null && typeof fotoId !== 'string') {
      throw badRequest(`${where}, item ${idItem}: fotoId deve ser texto ou null.`);
    }
    item.foto = { present: true, fotoId };
  }
  return item;
}

function readUnit(raw: unknown, where: string): SaveUnit {
  if (!isRecord(raw)) throw badRequest(`${where}: cada unidade deve ser um objeto.`);
  const unidade = raw.unidade;
  if (typeof unidade !== 'string' || unidade.length === 0 || unidade.length > LIMITS.unitCode) {
    throw badRequest(`${where}: unidade ausente ou inválida.`);
  }
  let location: Location = { kind: 'keep' };
  if (hasOwn(raw, 'localizacao')) {
    const text = raw.localizacao;
    if (text === null) location = { kind: 'clear' };
    else if (typeof text === 'string') {
      // Read only beside a text localizacao; a capturadaEm sent without one, or with null, is
      // ignored.
      const capturedAt = raw.capturadaEm;
      if (
        capturedAt !== undefined &&
        capturedAt !== null &&
        (typeof capturedAt !== 'string' || capturedAt.length > LIMITS.instant)
      ) {
        throw badRequest(`${where}, unidade ${unidade}: capturadaEm deve ser texto.`);
      }
      location = {
        kind: 'set',
        text,
        capturedAt: typeof capturedAt === 'string' ? capturedAt : null,
      };
    } else throw badRequest(`${where}, unidade ${unidade}: localizacao deve ser texto ou null.`);
  }
  // The list is required even when only the location changes; an empty one is accepted.
  if (!Array.isArray(raw.itens) || raw.itens.length > LIMITS.items) {
    throw badRequest(`${where}, unidade ${unidade}: itens deve ser uma lista.`);
  }
  return {
    unidade,
    location,
    itens: raw.itens.map((item) => readItem(item, `${where}, unidade ${unidade}`)),
  };
}

/**
 * Keys it does not know are ignored, which lets a /sync entry carry tipo and id beside the save's
 * own fields. The where text opens each error message, so a batch error names its operation.
 */
export function readSaveInput(body: unknown, where = 'Coleta'): SaveInput {
  if (!isRecord(body)) throw badRequest(`${where}: o corpo deve ser um objeto JSON.`);
  const { operacaoId, revisaoEsperada, final, unidades } = body;
  // trim serves the blank test alone. The id is kept exactly as sent, so " a" and "a" count as two
  // different operations.
  if (
    typeof operacaoId !== 'string' ||
    operacaoId.trim() === '' ||
    operacaoId.length > LIMITS.operationId
  ) {
    throw badRequest(`${where}: operacaoId ausente ou inválido.`);
  }
  if (
    typeof revisaoEsperada !== 'number' ||
    !Number.isSafeInteger(revisaoEsperada) ||
    revisaoEsperada < 0
  ) {
    throw badRequest(`${where}: revisaoEsperada deve ser um número inteiro.`);
  }
  if (typeof final !== 'boolean') throw badRequest(`${where}: final deve ser verdadeiro ou falso.`);
  if (!Array.isArray(unidades) || unidades.length > LIMITS.units) {
    throw badRequest(`${where}: unidades deve ser uma lista.`);
  }
  return {
    operacaoId,
    revisaoEsperada,
    final,
    unidades: unidades.map((unit) => readUnit(unit, where)),
  };
}

/** Applies one save at most once per operacaoId; a repeat answers the receipt of the first. */
export function applySave(
  db: Db,
  user: UserRow,
  tipo: OrderType,
  id: number,
  input: SaveInput,
  options: CollectOptions,
): Receipt {
  // Checks, writes and the stored receipt share one transaction, so a failure thrown at any step
  // undoes what came before it. The order is read inside as well, which makes the revision
  // compared below the one that gets raised.
  return db.transaction((): Receipt => {
    const order = requireOrder(db, user, tipo, id);
    // This lookup has to come before the status and revision checks. A first save that succeeded
    // has raised the revision and may have completed the order, so its repeat would fail both
    // checks instead of getting its receipt.
    const earlier = db
      .prepare('SELECT order_pk, recibo FROM operations WHERE operacao_id = ?')
      .get(input.operacaoId) as { order_pk: number; recibo: string } | undefined;
    if (earlier) {
      // The lookup goes by operacaoId alone, so an id used on another order is found here and
      // refused rather than answered with that order's receipt.
      if (earlier.order_pk !== order.pk) {
        throw new HttpFailure(
          409,
          'Este operacaoId já foi usado em outra OS.',
          'OPERACAO_DUPLICADA',
        );
      }
      // Counts the repeat; the order itself is not written again, and the receipt still shows the
      // revision of the first save.
      db.prepare('UPDATE operations SET recebida = recebida + 1 WHERE operacao_id = ?').run(
        input.operacaoId,
      );
      return JSON.parse(earlier.recibo) as Receipt;
    }
    if (order.status === 'CONCLUIDA') throw completedFailure();
    // With the order at revision 4, two clients may both send 4. The first is applied and makes it
    // 5; the second gets the conflict and has to compare before sending again.
    if (input.revisaoEsperada !== order.revisao) {
      throw new HttpFailure(
        409,
        `A OS foi alterada no servidor (revisão atual ${order.revisao}, esperada ${input.revisaoEsperada}). Compare os dados antes de enviar.`,
        'REVISAO_DESATUALIZADA',
      );
    }

    // Each unit and each of its items at most once: the receipt then names every pair once.
    const units = new Set(unitCodes(db, order.pk));
    const items = new Set(orderItems(db, order.pk).map((item) => item.id_item));
    const seenUnits = new Set<string>();
    for (const unit of input.unidades) {
      if (!units.has(unit.unidade))
        throw unprocessable(`A unidade ${unit.unidade} não pertence a esta OS.`);
      if (seenUnits.has(unit.unidade))
        throw unprocessable(`A unidade ${unit.unidade} aparece mais de uma vez na coleta.`);
      seenUnits.add(unit.unidade);
      if (unit.location.kind === 'set' && !validLocationText(unit.location.text)) {
        throw unprocessable(`Localização inválida na unidade ${unit.unidade}.`);
      }
      // Starts afresh for each unit, since the same item may appear once under every unit.
      // Comparing the parsed number makes 12 and "12" duplicates.
      const seenItems = new Set<number>();
      for (const item of unit.itens) {
        if (!items.has(item.idItem))
          throw unprocessable(`O item ${item.idItem} não pertence a esta OS.`);
        if (seenItems.has(item.idItem))
          throw unprocessable(
            `O item ${item.idItem} aparece mais de uma vez na unidade ${unit.unidade}.`,
          );
        seenItems.add(item.idItem);
      }
    }

    // Runs before the lookups, so a photo removed here is answered as FOTO_UPLOAD_EXPIRADO and not
    // linked.
    pruneUnlinkedPhotos(db, options.photoTtlMs);
    const findPhoto = db.prepare(
      'SELECT unidade, id_item FROM photos WHERE foto_id = ? AND order_pk = ?',
    );
    for (const unit of input.unidades) {
      for (const item of unit.itens) {
        // A null fotoId asks for the linked photo to be removed, so there is nothing to look up.
        if (!item.foto.present || item.foto.fotoId === null) continue;
        const fotoId = item.foto.fotoId;
        const photo = PHOTO_ID_PATTERN.test(fotoId)
          ? (findPhoto.get(fotoId, order.pk) as Pick<PhotoRow, 'unidade' | 'id_item'> | undefined)
          : undefined;
        if (!photo) {
          throw new HttpFailure(
            409,
            'Uma foto enviada não está mais disponível no servidor. Envie as fotos novamente.',
            'FOTO_UPLOAD_EXPIRADO',
          );
        }
        // The upload fixed the photo's unit and item; linking it elsewhere would show it under the
        // wrong one.
        if (photo.unidade !== unit.unidade || photo.id_item !== item.idItem) {
          throw unprocessable(`A foto ${fotoId} foi enviada para outra unidade ou item.`);
        }
      }
    }

    const setValue = db.prepare(
      `INSERT INTO order_values (order_pk, unidade, id_item, valor) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_pk, unidade, id_item) DO UPDATE SET valor = excluded.valor`,
    );
    const clearValue = db.prepare(
      'DELETE FROM order_values WHERE order_pk = ? AND unidade = ? AND id_item = ?',
    );
    const setLocation = db.prepare(
      `INSERT INTO order_locations (order_pk, unidade, localizacao, capturada_em) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_pk, unidade) DO UPDATE SET localizacao = excluded.localizacao, capturada_em = excluded.capturada_em`,
    );
    const clearLocation = db.prepare(
      'DELETE FROM order_locations WHERE order_pk = ? AND unidade = ?',
    );
    // Covers replacement. The foto_id test spares the named photo when it is already linked, so
    // sending the same link again keeps it, and vinculada = 1 leaves uploads still waiting for
    // their save.
    const dropOtherPhotos = db.prepare(
      'DELETE FROM photos WHERE order_pk = ? AND unidade = ? AND id_item = ? AND vinculada = 1 AND foto_id <> ?',
    );
    const dropLinkedPhoto = db.prepare(
      'DELETE FROM photos WHERE order_pk = ? AND unidade = ? AND id_item = ? AND vinculada = 1',
    );
    const linkPhoto = db.prepare('UPDATE photos SET vinculada = 1 WHERE foto_id = ?');

    const fotosConfirmadas: Receipt['fotosConfirmadas'] = [];
    for (const unit of input.unidades) {
      if (unit.location.kind === 'set') {
        setLocation.run(order.pk, unit.unidade, unit.location.text, unit.location.capturedAt);
      } else if (unit.location.kind === 'clear') {
        clearLocation.run(order.pk, unit.unidade);
      }
      for (const item of unit.itens) {
        if (item.valor.present) {
          if (item.valor.value === null) clearValue.run(order.pk, unit.unidade, item.idItem);
          else setValue.run(order.pk, unit.unidade, item.idItem, item.valor.value);
        }
        if (item.foto.present) {
          const fotoId = item.foto.fotoId;
          if (fotoId === null) dropLinkedPhoto.run(order.pk, unit.unidade, item.idItem);
          else {
            dropOtherPhotos.run(order.pk, unit.unidade, item.idItem, fotoId);
            linkPhoto.run(fotoId);
          }
          // A removal is confirmed as well, with fotoId null. Items without a fotoId key get no
          // entry.
          fotosConfirmadas.push({ unidade: unit.unidade, idItem: item.sentIdItem, fotoId });
        }
      }
    }

    const now = new Date().toISOString();
    const status = input.final ? 'CONCLUIDA' : 'EM_ANDAMENTO';
    // COALESCE keeps the first start time, and a save on a pending order sets it. The revision
    // rises even when the save lists no units.
    db.prepare(
      `UPDATE orders SET status = ?, iniciada_em = COALESCE(iniciada_em, ?), concluida_em = ?, executores = ?,
       revisao = revisao + 1 WHERE pk = ?`,
    ).run(status, now, input.final ? now : null, addExecutor(order, user), order.pk);
    const receipt: Receipt = {
      operacaoId: input.operacaoId,
      revisao: order.revisao + 1,
      status,
      fotosConfirmadas,
      tipo: order.tipo,
      id: order.id,
    };
    // Written together with the changes it describes: a receipt exists exactly when its save was
    // applied, which is what makes a retry after a lost answer work.
    db.prepare(
      'INSERT INTO operations (operacao_id, order_pk, user_id, recibo, aplicada_em) VALUES (?, ?, ?, ?, ?)',
    ).run(input.operacaoId, order.pk, user.id, JSON.stringify(receipt), now);
    return receipt;
  })();
}

/**
 * Turns an expected failure into a result entry, so one refused operation does not stop those
 * after it.
 */
function syncEntry(
  db: Db,
  user: UserRow,
  raw: unknown,
  index: number,
  options: CollectOptions,
): Record<string, unknown> {
  try {
    if (!isRecord(raw)) throw badRequest(`Operação ${index}: deve ser um objeto.`);
    const tipo = parseOrderType(raw.tipo);
    const id = parseId(raw.id, 'OS');
    const receipt = applySave(db, user, tipo, id, readSaveInput(raw, `Operação ${index}`), options);
    // In a successful entry status is the order's state from the receipt; in a failed one it is
    // the HTTP status number. Clients have to look at ok first.
    return { indice: index, ok: true, ...receipt };
  } catch (error) {
    // Anything other than an HttpFailure ends the whole request. Entries applied before it stay
    // applied, as each had its own transaction, and sending the batch again gives their receipts.
    if (!(error instanceof HttpFailure)) throw error;
    const entry: Record<string, unknown> = {
      indice: index,
      ok: false,
      erro: error.message,
      status: error.status,
    };
    if (error.code !== undefined) entry.code = error.code;
    return entry;
  }
}

export function registerCollectRoutes(app: FastifyInstance, db: Db, options: CollectOptions): void {
  const saveRoute = { bodyLimit: SAVE_BODY_LIMIT };
  app.post('/os/:tipo/:id/salvar', saveRoute, async (request) => {
    const { user, order } = orderFromPath(db, request);
    const input = readSaveInput(request.body);
    // applySave fetches the order again inside its transaction; the one read above supplies just
    // its type and id.
    return { data: applySave(db, user, order.tipo, order.id, input, options) };
  });

  app.post('/sync', saveRoute, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (!isRecord(body) || !Array.isArray(body.operacoes)) {
      throw badRequest('Envie as operações na lista operacoes.');
    }
    const operations: unknown[] = body.operacoes;
    if (operations.length > SYNC_BATCH_LIMIT) {
      throw new HttpFailure(413, `Envie no máximo ${SYNC_BATCH_LIMIT} operações por lote.`);
    }
    // Runs in list order, one after the other, so saves of one order can build on each other: at
    // revision 3, two entries expecting 3 and 4 both apply, but in reverse order the one expecting
    // 4 is refused.
    const resultados = operations.map((raw, index) => syncEntry(db, user, raw, index, options));
    return {
      data: {
        total: operations.length,
        aplicadas: resultados.filter((entry) => entry.ok === true).length,
        resultados,
      },
    };
  });
}
