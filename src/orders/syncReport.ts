/** What one synchronisation run did with the entries it took. */
export interface SyncReport {
  confirmed: number;
  /** Each entry taken and not confirmed, in the run's order, with the reason. */
  notConfirmed: { localId: string; code: string; final: boolean; reason: string }[];
}

export interface SyncOptions {
  /** Takes only the signed-in user's own collections (an automatic run). */
  ownOnly?: boolean;
  /** Hears what the run did, once its entries have been tried. */
  report?: (report: SyncReport) => void;
}

/** The reason of an entry a run stopped before. */
export const NOT_TRIED = 'Não enviada: o envio parou antes desta coleta.';
