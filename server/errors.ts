/*
 * Gives refusals one form and checks values that come from requests. Route code throws an
 * HttpFailure, directly or through the small builders and parsers here, and handleError turns it
 * into a status and a JSON body. Errors raised by Fastify and its plugins pass through the same
 * handler, which maps them by code, then by status, and treats the rest as internal.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import type { OrderType } from './db';

/** A refusal with the status, Portuguese message and optional code the app reads from the body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export function problemBody(failure: HttpFailure): { message: string; code?: string } {
  return failure.code === undefined
    ? { message: failure.message }
    : { message: failure.message, code: failure.code };
}

export function badRequest(message: string): HttpFailure {
  return new HttpFailure(400, message);
}

export function unprocessable(message: string, code?: string): HttpFailure {
  return new HttpFailure(422, message, code);
}

/**
 * One text covers both a missing order and one outside the user's scope, so the reply does not
 * tell which it was.
 */
export const ORDER_NOT_FOUND = 'OS não encontrada ou fora do seu escopo.';

/**
 * Status and message by error code. The status given here replaces the error's own; a code not
 * listed falls back to statusCode in handleError.
 */
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição excede o limite permitido.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Tamanho do corpo da requisição inválido.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo da requisição não é um JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo da requisição está vazio.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Envie a foto como multipart/form-data.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'A foto excede o limite de 5 MiB.'],
  FST_PARTS_LIMIT: [413, 'O formulário tem partes demais.'],
  FST_FILES_LIMIT: [413, 'Envie apenas um arquivo por foto.'],
  FST_FIELDS_LIMIT: [413, 'O formulário tem campos demais.'],
  FST_PROTO_VIOLATION: [400, 'Nome de campo inválido no formulário.'],
};

/** Turns any failure into a JSON problem; outside input never yields a 500 with internals. */
export function handleError(
  error: FastifyError | HttpFailure,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Must come first: HttpFailure carries status, not statusCode, so further down it would end as a
  // 500.
  if (error instanceof HttpFailure) {
    reply.code(error.status).send(problemBody(error));
    return;
  }
  const known = error.code ? FRAMEWORK_MESSAGES[error.code] : undefined;
  if (known) {
    reply.code(known[0]).send({ message: known[1] });
    return;
  }
  // Other 4xx errors keep their status but lose their text. Anything else, a 503 included, is
  // logged and answered as 500.
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    reply.code(status).send({ message: 'Requisição inválida.' });
    return;
  }
  // Only the route and the failure itself: never bodies, cookies or query values.
  process.stderr.write(
    `Erro interno em ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}\n`,
  );
  reply.code(500).send({ message: 'Erro interno do servidor.' });
}

// Ids in paths are positive integers of at most ten digits; anything else is refused before any query.
const ID_PATTERN = /^[1-9][0-9]{0,9}$/;

/**
 * Takes a string or an integer number. "7" and 7 give 7, while "0", "07" and "-1" fail the
 * pattern. Ten digits can still exceed the signed 32-bit maximum, so "2147483648" passes the
 * pattern and is refused by the last test.
 */
export function parseId(text: unknown, what: string): number {
  const value = typeof text === 'number' && Number.isInteger(text) ? String(text) : text;
  if (typeof value !== 'string' || !ID_PATTERN.test(value) || Number(value) > 2147483647) {
    throw badRequest(`Identificador de ${what} inválido.`);
  }
  return Number(value);
}

export function parseOrderType(text: unknown): OrderType {
  if (text === 'plantacao' || text === 'armadilha') return text;
  throw badRequest('Tipo de OS desconhecido. Use plantacao ou armadilha.');
}

/**
 * typeof also yields "object" for null and arrays, so both are ruled out.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Goes through the prototype because a parsed JSON object may have a key named hasOwnProperty.
 * Inherited names such as "constructor" give false.
 */
export function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function params(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

/**
 * Values stay unknown because a key repeated in the URL arrives as an array, not a string.
 */
export function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}
