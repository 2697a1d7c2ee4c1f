import { isRecord } from '@/shared/guards';

/** The text shown for a failure that carries no message of its own. */
export const FALLBACK_MESSAGE = 'Operação não concluída.';

/** The message of a failure when it has one, else the fallback. */
export function errorMessage(failure: unknown, fallback: string = FALLBACK_MESSAGE): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}

export const CONNECTION_FAILED = 'Não foi possível conectar ao servidor.';
export const REDIRECT_REFUSED =
  'O servidor respondeu com um redirecionamento, que o aplicativo não segue por segurança. Verifique a rede e tente novamente.';
export const COMMUNICATION_FAILED = 'Falha na comunicação com o servidor.';
export const INVALID_ANSWER = 'Resposta inválida do servidor. Tente novamente.';
export const SESSION_MISMATCH = 'A sessão do servidor não corresponde à conta local.';
export const ORDER_CHANGED = 'A OS mudou durante a leitura. Atualize novamente.';
export const NOT_CONFIRMED = 'Servidor não confirmou esta operação.';
export const PHOTO_UPLOAD_FAILED = 'Falha ao enviar a foto.';
export const PHOTO_UPLOAD_INVALID = 'Resposta inválida do servidor ao enviar a foto.';
export const PHOTO_UNAVAILABLE = 'Não foi possível abrir a foto.';
export const LOCATION_CONTRACT_MISSING =
  'O servidor ainda não oferece o contrato de localização por unidade. A coleta com GPS foi preservada no aparelho; atualize o backend antes de sincronizar.';

/**
 * A failure of the API client. `status` is 0 when no answer came and 502 for a
 * success answer the app cannot use; `problem` is the parsed error body.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly problem?: unknown;

  constructor(message: string, status: number, ...problem: [] | [unknown]) {
    super(message);
    // Transpiled subclasses of Error lose their prototype without this.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    if (problem.length > 0) this.problem = problem[0];
  }
}

/** The server cannot take per-unit positions yet; the collection stays on the phone. */
export class LocationContractError extends ApiError {
  constructor() {
    super(LOCATION_CONTRACT_MISSING, 409);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

function firstListedError(errors: unknown): string | undefined {
  if (typeof errors !== 'object' || errors === null) return undefined;
  const first = Object.values(errors).flat(1)[0];
  return typeof first === 'string' ? first : undefined;
}

/** The message of an error answer, from the members servers commonly use. */
export function problemMessage(body: unknown, fallback: string): string {
  if (!isRecord(body)) return fallback;
  const candidates = [firstListedError(body.errors), body.message, body.detail, body.title];
  for (const candidate of candidates) {
    if (typeof candidate === 'string') return candidate;
  }
  return fallback;
}
