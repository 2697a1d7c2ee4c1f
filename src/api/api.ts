/*
 * Builds the client's set of server calls on top of a request core that does the sending and keeps
 * the cookies. A call encodes its ids into the path, sends the request and hands the payload to
 * the mappers or checks its shape here. Photo upload is the exception: it goes straight to the
 * HTTP platform, so it waits for the session, sets the cookie and judges the answer by itself.
 * Saving and syncing first confirm, for operations with a location member, that the server's order
 * detail lists locations. Failures surface as ApiError with a status, or as a plain Error when a
 * payload has the wrong shape.
 */
import type { HttpPlatform } from '@/platform/types';

import type { Operation } from '@/shared/records';

import {
  ApiError,
  CONNECTION_FAILED,
  INVALID_ANSWER,
  LocationContractError,
  NOT_CONFIRMED,
  ORDER_CHANGED,
  PHOTO_UNAVAILABLE,
  PHOTO_UPLOAD_FAILED,
  PHOTO_UPLOAD_INVALID,
  problemMessage,
  REDIRECT_REFUSED,
} from './errors';
import { NO_CACHE_HEADERS, type RequestCore } from './request';
import type {
  DiscardAnswer,
  Farm,
  HistoryFilters,
  HistoryPage,
  Order,
  OrderDetail,
  PhotoFields,
  PhotosPage,
  Receipt,
  ServerId,
  SyncEntry,
  SyncResult,
  UploadConfirmation,
  User,
  WirePagination,
} from '@/shared/types';
import { isRecord } from '@/shared/guards';
import {
  copyRecord,
  mapDetail,
  mapFarms,
  mapHistoryPage,
  mapOrders,
  mapUser,
  photoList,
  requiredList,
} from './wire';

/**
 * The most operations put into one sync request: 250 of them go out as 100, 100 and 50.
 */
export const SYNC_BATCH_SIZE = 100;
export const PHOTO_PAGE_SIZE = 20;
export const HISTORY_PAGE_SIZE = 20;

/** The fields of an outbox entry that the server endpoints read. */
export type SendableOperation = Pick<
  Operation,
  'type' | 'id' | 'code' | 'final' | 'units' | 'operacaoId' | 'revisaoEsperada'
>;

export interface ApiDeps {
  http: HttpPlatform;
  apiBase: string;
  now: () => Date;
}

export interface Api {
  login(username: string, password: string): Promise<User>;
  logout(): Promise<void>;
  farms(): Promise<Farm[]>;
  orders(farmId: string): Promise<Order[]>;
  detail(type: string, id: ServerId, farmId: string, allPhotos?: boolean): Promise<OrderDetail>;
  photos(type: string, id: ServerId, page?: number): Promise<PhotosPage>;
  photoContent(type: string, id: ServerId, photoId: ServerId): Promise<string>;
  history(farmId: string, filters?: HistoryFilters): Promise<HistoryPage>;
  start(type: string, id: ServerId): Promise<void>;
  save(operation: SendableOperation): Promise<Receipt>;
  discard(type: string, id: ServerId): Promise<DiscardAnswer>;
  sync(operations: readonly SendableOperation[]): Promise<SyncResult>;
  uploadPhoto(
    type: string,
    id: ServerId,
    fileUri: string,
    fields: PhotoFields,
  ): Promise<UploadConfirmation>;
  /**
   * Resolves when the operation may be sent and rejects otherwise; save and sync run the same
   * check themselves.
   */
  verifyLocationContract(operation: SendableOperation): Promise<void>;
}

// Hermes may lack String.prototype.toWellFormed; a lone surrogate would make
// encodeURIComponent throw on text the server sent.
function wellFormed(value: string): string {
  let result = '';
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      // At the end of the text charCodeAt gives NaN, both comparisons fail, and the unpaired high
      // surrogate is replaced like any other lone one.
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += value[i] + value[i + 1];
        // Skips the low half just copied; otherwise the next round would take it for a lone
        // surrogate and replace it.
        i += 1;
        continue;
      }
      result += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      result += '\ufffd';
    } else {
      result += value[i];
    }
  }
  return result;
}

/**
 * One path segment; server ids never reshape the path they enter. "." and ".." survive any
 * encoding (%2e is a dot to the URL parser too) and would climb the path, so such an id is a bad
 * record from the server and the request is not sent.
 */
export function pathSegment(value: ServerId): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new ApiError(INVALID_ANSWER, 502);
  return encodeURIComponent(wellFormed(text));
}

/** URL form encoding: space as "+", everything but letters, digits and *-._ escaped. */
export function formEncode(value: string): string {
  // The order matters: a plus in the input has already become %2B, so a plus in the result always
  // means a space. An input that literally contains "%20" has become "%2520" and is not matched.
  // The last step escapes marks that encodeURIComponent leaves alone, for example "!" to %21.
  return encodeURIComponent(wellFormed(value))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function historyQuery(filters: HistoryFilters = {}): string {
  const pairs: [string, string][] = [['limit', String(HISTORY_PAGE_SIZE)]];
  for (const [name, value] of Object.entries(filters)) {
    // Null, undefined and empty filters are left out, not sent as blank values. The rest keep the
    // order of the object's keys, after limit.
    if (typeof value === 'string' && value !== '') pairs.push([name, value]);
  }
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes into 24 bits and reads them as four 6-bit indexes into the alphabet. Missing
 * bytes count as zero and their places become "=": the single byte 0x4D gives indexes 19 and 16,
 * so "TQ==". Empty input gives an empty string.
 */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    parts.push(
      BASE64[(triple >> 18) & 63] +
        BASE64[(triple >> 12) & 63] +
        (i + 1 < bytes.length ? BASE64[(triple >> 6) & 63] : '=') +
        (i + 2 < bytes.length ? BASE64[triple & 63] : '='),
    );
  }
  return parts.join('');
}

function dataUrl(bytes: ArrayBuffer, mediaType: string | null): string {
  // The bytes may come from another realm (a polyfilled fetch), so no instanceof.
  const isBuffer =
    Object.prototype.toString.call(bytes) === '[object ArrayBuffer]' || ArrayBuffer.isView(bytes);
  if (!isBuffer) throw new Error(PHOTO_UNAVAILABLE);
  // Drops parameters, so "image/jpeg; q=1" becomes "image/jpeg"; a missing or blank type falls
  // back to the generic binary one.
  const type = (mediaType ?? '').split(';')[0].trim() || 'application/octet-stream';
  // A comma would end the header of the data URL early, and spaces or quotes would garble it, so
  // such a type is refused.
  if (/[\s,"]/.test(type)) throw new Error(PHOTO_UNAVAILABLE);
  return `data:${type};base64,${base64(new Uint8Array(bytes))}`;
}

/**
 * Looks for the presence of the member, not its value: a unit with localizacao set to null counts
 * too.
 */
function hasLocationMember(operation: SendableOperation): boolean {
  const units: unknown = operation.units;
  if (!Array.isArray(units)) return false;
  return units.some(
    (unit) => isRecord(unit) && Object.prototype.hasOwnProperty.call(unit, 'localizacao'),
  );
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/**
 * Keeps "no usable body" apart from a body that is the JSON value null. Blank text and invalid
 * JSON both give present: false, so the caller can still judge the answer by its status.
 */
function parseUploadBody(text: string): { present: false } | { present: true; value: unknown } {
  try {
    return text.trim() === ''
      ? { present: false }
      : { present: true, value: JSON.parse(text) as unknown };
  } catch {
    return { present: false };
  }
}

function fileNameOf(fileUri: string, fallback: string): string {
  // Splits on both kinds of slash. A URI that ends in a slash leaves an empty last part, and the
  // fallback name is used.
  const last = fileUri.split(/[/\\]/).pop() ?? '';
  return last === '' ? fallback : last;
}

export function createApi(core: RequestCore, deps: ApiDeps): Api {
  const { request } = core;
  const orderPath = (type: string, id: ServerId) => `/os/${pathSegment(type)}/${pathSegment(id)}`;
  // Without a payload the request has no body at all, as when an order is started or discarded.
  const post = (path: string, payload?: unknown) =>
    request(
      path,
      payload === undefined
        ? { method: 'POST' }
        : { method: 'POST', body: JSON.stringify(payload) },
    );

  async function photos(type: string, id: ServerId, page = 1): Promise<PhotosPage> {
    const payload = await request(
      `${orderPath(type, id)}/fotos?page=${page}&limit=${PHOTO_PAGE_SIZE}`,
    );
    if (!isRecord(payload))
      throw new Error('Resposta inválida do servidor: a página de fotos não veio.');
    return payload;
  }

  async function verifyLocationContract(operation: SendableOperation): Promise<void> {
    // Operations without a location member cost no extra request. For the others the order is read
    // again, and a detail without a localizacoes list stops the operation before its locations are
    // sent.
    if (!hasLocationMember(operation)) return;
    const payload = await request(orderPath(operation.type, operation.id));
    if (!isRecord(payload) || !Array.isArray(payload.localizacoes))
      throw new LocationContractError();
  }

  const api: Api = {
    async login(username, password) {
      return mapUser(await post('/auth/login', { usuario: username, senha: password }));
    },

    async logout() {
      // Must be awaited before the cookies go: if the request fails, the session may still be open
      // on the server and the cookies are still needed to end it.
      await request('/auth/session', { method: 'DELETE' });
      core.clearCookies();
    },

    async farms() {
      return mapFarms(await request('/fazendas'));
    },

    async orders(farmId) {
      return mapOrders(await request(`/fazendas/${pathSegment(farmId)}/os`), farmId);
    },

    async detail(type, id, farmId, allPhotos = false) {
      const detail = mapDetail(await request(orderPath(type, id)), farmId, deps.now);
      let pagination: WirePagination | undefined = detail.photosPagination;
      // The detail brings the first photo page; with allPhotos the following pages are appended
      // until one no longer says temMais. With page 1 and more to come, page 2 is requested, and
      // an answer that still promises more must then report a page above 1.
      while (allPhotos && pagination?.temMais === true) {
        // A pagination that does not move forward would never end.
        const current = pagination.page;
        if (!isPositiveInteger(current))
          throw new Error('Resposta inválida do servidor: paginação de fotos.');
        const page = await photos(type, id, current + 1);
        // Pages of different revisions do not belong together, so the reading is given up as a
        // conflict instead of returning a mixed list.
        if (page.revisao !== detail.revision) throw new ApiError(ORDER_CHANGED, 409);
        detail.photos = [...detail.photos, ...photoList(requiredList(page, 'fotos'))];
        pagination = isRecord(page.paginacao) ? (page.paginacao as WirePagination) : undefined;
        // Deletes the key instead of setting it to undefined; the loop ends as well, since nothing
        // says that there is more.
        if (pagination === undefined) delete detail.photosPagination;
        else detail.photosPagination = pagination;
        if (
          pagination?.temMais === true &&
          !(isPositiveInteger(pagination.page) && pagination.page > current)
        ) {
          throw new Error('Resposta inválida do servidor: paginação de fotos.');
        }
      }
      return detail;
    },

    photos,

    async photoContent(type, id, photoId) {
      const answer = await core.requestRaw(
        `${orderPath(type, id)}/fotos/${pathSegment(photoId)}/conteudo`,
      );
      // Covers only the conversion. A failed request is raised above, outside the try, and keeps
      // its own error and status.
      try {
        return dataUrl(answer.bytes, answer.mediaType);
      } catch {
        throw new Error(PHOTO_UNAVAILABLE);
      }
    },

    async history(farmId, filters) {
      const payload = await request(
        `/fazendas/${pathSegment(farmId)}/os/concluidas?${historyQuery(filters)}`,
      );
      return mapHistoryPage(payload, farmId);
    },

    async start(type, id) {
      await post(`${orderPath(type, id)}/iniciar`);
    },

    async save(operation) {
      // Has to pass before the post; if it rejects, nothing is saved.
      await verifyLocationContract(operation);
      const receipt = await post(`${orderPath(operation.type, operation.id)}/salvar`, {
        operacaoId: operation.operacaoId,
        revisaoEsperada: operation.revisaoEsperada,
        final: operation.final,
        unidades: operation.units,
      });
      return isRecord(receipt) ? receipt : {};
    },

    async discard(type, id) {
      const answer = await post(`${orderPath(type, id)}/descartar`);
      return isRecord(answer) ? answer : {};
    },

    async sync(operations) {
      const entries: SyncEntry[] = [];
      const sendList: { operation: SendableOperation; position: number }[] = [];
      // Checks the operations one after another, before any is sent. A refusal with one of the
      // listed statuses concerns that operation alone, so it becomes a failed entry and the rest
      // go on. Any other ApiError status, such as 0 for a lost connection, ends the whole sync.
      for (const [position, operation] of operations.entries()) {
        try {
          await verifyLocationContract(operation);
          sendList.push({ operation, position });
        } catch (error) {
          if (!(error instanceof ApiError) || ![403, 404, 409, 422].includes(error.status))
            throw error;
          entries.push({ indice: position, ok: false, erro: error.message });
        }
      }
      for (let start = 0; start < sendList.length; start += SYNC_BATCH_SIZE) {
        const batch = sendList.slice(start, start + SYNC_BATCH_SIZE);
        const answer = await post('/sync', {
          operacoes: batch.map(({ operation }) => ({
            tipo: operation.type,
            id: operation.id,
            codigo: operation.code,
            final: operation.final,
            unidades: operation.units,
            operacaoId: operation.operacaoId,
            revisaoEsperada: operation.revisaoEsperada,
          })),
        });
        const results =
          isRecord(answer) && Array.isArray(answer.resultados)
            ? answer.resultados.filter(isRecord)
            : [];
        // The server numbers results within the batch, the caller within the full list. If
        // operation 0 of three was refused above, the batch holds positions 1 and 2, and the
        // server's indice 0 is reported as 1. An operation the answer does not mention is entered
        // as not confirmed, never as applied.
        batch.forEach(({ position }, within) => {
          const found = results.find((entry) => entry.indice === within);
          entries.push(
            found
              ? copyRecord<SyncEntry>(found, { indice: position })
              : { indice: position, ok: false, erro: NOT_CONFIRMED },
          );
        });
      }
      // Refused operations were entered first, so sorting restores the caller's order.
      entries.sort((a, b) => a.indice - b.indice);
      return {
        total: operations.length,
        aplicadas: entries.filter((entry) => entry.ok === true).length,
        resultados: entries,
      };
    },

    async uploadPhoto(type, id, fileUri, fields) {
      // Built before the upload, so that a refused id is not taken for a lost connection.
      const url = `${deps.apiBase}${orderPath(type, id)}/fotos`;
      // After an offline sign-in the server session comes from the re-login; without it the upload gets 401.
      await core.passSessionGate();
      // Read only after the gate, because the re-login may have set the session cookie.
      const cookie = core.cookieHeader();
      const headers: Record<string, string> = { Accept: 'application/json', ...NO_CACHE_HEADERS };
      if (cookie !== '') headers.Cookie = cookie;
      let answer;
      try {
        answer = await deps.http.upload({
          url,
          fileUri,
          fieldName: 'arquivo',
          fileName: fileNameOf(fileUri, `${fields.fotoLocalId}.jpg`),
          mimeType: 'image/jpeg',
          fields: {
            fotoLocalId: fields.fotoLocalId,
            unidade: fields.unidade,
            idItem: String(fields.idItem),
            capturadaEm: fields.capturadaEm,
          },
          headers,
        });
      } catch {
        // Status 0 means that no answer arrived, in contrast to the errors below, which judge an
        // answer.
        throw new ApiError(CONNECTION_FAILED, 0);
      }
      if (answer.redirected) throw new ApiError(REDIRECT_REFUSED, 0);
      const body = parseUploadBody(typeof answer.body === 'string' ? answer.body : '');
      const value = body.present ? body.value : undefined;
      if (answer.status < 200 || answer.status > 299) {
        const message = problemMessage(value, PHOTO_UPLOAD_FAILED);
        // The parsed body is attached only if there was one, so an error without it can be told
        // from one whose body was null.
        throw body.present
          ? new ApiError(message, answer.status, value)
          : new ApiError(message, answer.status);
      }
      // Unwraps the data envelope when there is one; otherwise the body itself is the payload. An
      // empty body, or data set to null, fails as 502 even after a success status, because it
      // confirms nothing.
      const payload =
        isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'data') ? value.data : value;
      if (!payload) throw new ApiError(PHOTO_UPLOAD_INVALID, 502);
      return isRecord(payload) ? payload : {};
    },

    verifyLocationContract,
  };
  return api;
}
