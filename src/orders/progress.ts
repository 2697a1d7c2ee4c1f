// Where a long action of the orders store stands, for the screens to show.
// Held in memory only: it tells about the running action and dies with it.

/** One photo of an entry, counted from 1 in the entry's list of photos. */
export interface PhotoStep {
  readonly index: number;
  readonly total: number;
}

export type Progress =
  /** The download of the orders of farm `index` (from 1) of `total`. */
  | { readonly kind: 'farmOrders'; readonly index: number; readonly total: number }
  /** The download of the detail of order `index` (from 1) of `total`. */
  | {
      readonly kind: 'details';
      readonly index: number;
      readonly total: number;
      readonly code?: string;
    }
  /** The sending of entry `index` (from 1) of `total`, with the photo being uploaded, if any. */
  | {
      readonly kind: 'sending';
      readonly index: number;
      readonly total: number;
      readonly code?: string;
      readonly photo?: PhotoStep;
    };

function withCode(text: string, code: string | undefined): string {
  return code === undefined || code === '' ? text : `${text} (${code})`;
}

/** The line the screens show for a progress value. */
export function progressText(progress: Progress): string {
  switch (progress.kind) {
    case 'farmOrders':
      return `Baixando ordens da fazenda ${progress.index} de ${progress.total}`;
    case 'details':
      return withCode(`Baixando OS ${progress.index} de ${progress.total}`, progress.code);
    case 'sending': {
      const entry = withCode(
        `Enviando coleta ${progress.index} de ${progress.total}`,
        progress.code,
      );
      const { photo } = progress;
      return photo ? `${entry} · foto ${photo.index} de ${photo.total}` : entry;
    }
  }
}

/** The code to show for a record's `code`; stored records may hold anything there. */
export function progressCode(code: unknown): string | undefined {
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** Whether two values show as the same line, so that publishing the second would change nothing. */
export function sameProgress(a: Progress | null, b: Progress | null): boolean {
  if (a === null || b === null) return a === b;
  return progressText(a) === progressText(b);
}
