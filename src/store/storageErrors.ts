/** What went wrong with the phone's storage, as the user is told. */
export type StorageFailureKind = 'full' | 'io' | 'other' | 'unavailable';

/** Shown in place of the phone's contents while its database cannot be opened or read. */
export const STORAGE_UNAVAILABLE =
  'Não foi possível abrir os dados deste aparelho. Nada foi apagado: as coletas guardadas continuam nele, e nada será gravado até que os dados abram. Toque em "Tentar novamente"; se continuar, feche e abra o aplicativo.';

export const STORAGE_MESSAGES: Record<StorageFailureKind, string> = {
  /** An action refused while the phone's data could not be read. */
  unavailable: STORAGE_UNAVAILABLE,
  full: 'Sem espaço no aparelho. O que já estava salvo continua nele, mas o que foi digitado agora não foi gravado: libere espaço e tente novamente.',
  io: 'Falha de leitura ou gravação no armazenamento do aparelho. O que já estava salvo continua nele, mas o que foi digitado agora não foi gravado: tente novamente.',
  other:
    'Não foi possível usar o armazenamento do aparelho. O que já estava salvo continua nele, mas o que foi digitado agora não foi gravado: tente novamente.',
};

/** A failure of the device store: a message for the user, and SQLite's own text. */
export class StorageError extends Error {
  readonly kind: StorageFailureKind;
  /** The text of the failure as the storage gave it, for small print. */
  readonly technical: string;

  constructor(kind: StorageFailureKind, technical: string, cause?: unknown) {
    super(STORAGE_MESSAGES[kind]);
    // Transpiled subclasses of Error lose their prototype without this.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StorageError';
    this.kind = kind;
    this.technical = technical;
    if (cause !== undefined) this.cause = cause;
  }
}

// By its members, not its class: a device store loaded apart (a fresh module registry
// in tests, a second bundle) has its own copy of the class.
export function isStorageError(error: unknown): error is StorageError {
  if (error instanceof StorageError) return true;
  const fields = error as { name?: unknown; kind?: unknown; technical?: unknown } | null;
  return (
    error instanceof Error &&
    fields?.name === 'StorageError' &&
    typeof fields.kind === 'string' &&
    fields.kind in STORAGE_MESSAGES &&
    typeof fields.technical === 'string'
  );
}

// SQLite's result codes travel as a `code` member (better-sqlite3, the browser's
// build) or only in the text (expo-sqlite on phones: "Error code 13: database or disk
// is full"); the browser's file system adds its own quota error.
const FULL =
  /SQLITE_FULL|database or disk is full|\bdisk is full|QuotaExceeded|ENOSPC|\berror code 13\b/i;
const IO = /SQLITE_IOERR|disk I\/O error|\bI\/O error|\berror code 10\b/i;

/** The storage failure a failure of the device store is: its kind read once, here. */
export function storageError(error: unknown): StorageError {
  if (isStorageError(error)) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  const technical =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const told = [
    typeof code === 'string' ? code : '',
    typeof name === 'string' ? name : '',
    technical,
  ].join(' ');
  const kind: StorageFailureKind = FULL.test(told) ? 'full' : IO.test(told) ? 'io' : 'other';
  return new StorageError(kind, technical, error);
}
