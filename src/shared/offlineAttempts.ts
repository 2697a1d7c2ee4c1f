/** Failed offline sign-ins of one saved account in a row, and when the last one happened. */
export interface OfflineAttempts {
  failures: number;
  /** Milliseconds since the epoch. */
  lastFailureAt: number;
}

/** Failures in a row that pass without a pause; each one after them doubles the pause. */
export const FREE_OFFLINE_FAILURES = 5;
export const FIRST_OFFLINE_PAUSE_MS = 30_000;
export const LONGEST_OFFLINE_PAUSE_MS = 30 * 60_000;

/** The pause that follows the given number of failures in a row. */
export function offlinePauseMs(failures: number): number {
  if (failures < FREE_OFFLINE_FAILURES) return 0;
  const doublings = Math.min(failures - FREE_OFFLINE_FAILURES, 16);
  return Math.min(FIRST_OFFLINE_PAUSE_MS * 2 ** doublings, LONGEST_OFFLINE_PAUSE_MS);
}

/** What is left of the pause at `now`; a clock set back restarts the pause from `now`. */
export function remainingPauseMs(attempts: OfflineAttempts, now: number): number {
  const pause = offlinePauseMs(attempts.failures);
  if (pause === 0) return 0;
  const elapsed = Math.max(0, now - attempts.lastFailureAt);
  return Math.max(0, pause - elapsed);
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export function offlinePauseMessage(remainingMs: number): string {
  return `Muitas tentativas com senha incorreta neste dispositivo. Aguarde ${waitText(remainingMs)} e tente novamente.`;
}

/** A stored record as read back; anything else counts as none. */
export function readAttempts(value: unknown): OfflineAttempts | null {
  if (typeof value !== 'object' || value === null) return null;
  const { failures, lastFailureAt } = value as Record<string, unknown>;
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null;
  if (typeof lastFailureAt !== 'number' || !Number.isFinite(lastFailureAt)) return null;
  return { failures, lastFailureAt };
}
