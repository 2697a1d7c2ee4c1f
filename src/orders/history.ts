import { isRecord, photoList, requiredList } from '@/api/wire';
import type { HistoryPage, OrderDetail, PhotosPage, WirePagination } from '@/shared/types';

// The server's history of completed orders, as the history screen queries and pages
// it. Pages come from the server and are never stored, so every member the screen
// relies on is read as it may really arrive.

export const PHOTOS_CHANGED = 'Os dados mudaram. Feche e abra novamente esta OS.';
const MISSING = '—';

/** The history query's filter; its members go to the server in this order. */
export interface HistoryFilter {
  tipo: string;
  dataInicio: string;
  dataFim: string;
  incluirSemData: 'true' | 'false';
}

export const FIRST_FILTER: HistoryFilter = {
  tipo: 'todas',
  dataInicio: '',
  dataFim: '',
  incluirSemData: 'false',
};

function isCalendarDate(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/** Both dates empty or real calendar days, the first not after the second. */
export function isValidPeriod({ dataInicio, dataFim }: HistoryFilter): boolean {
  if (dataInicio !== '' && !isCalendarDate(dataInicio)) return false;
  if (dataFim !== '' && !isCalendarDate(dataFim)) return false;
  // Dates of this form compare as text in calendar order.
  return dataInicio === '' || dataFim === '' || dataInicio <= dataFim;
}

/** One of the page's counts as the screen shows it, or a dash when the server sent none. */
export function historyCount(
  page: HistoryPage | null,
  member: 'total' | 'plantacao' | 'armadilha' | 'semData',
): string {
  const counts: unknown = page?.contagens;
  const value = isRecord(counts) ? counts[member] : undefined;
  return typeof value === 'number' ? String(value) : MISSING;
}

/** Whether a next page exists, and its cursor. */
export function historyPagination(page: HistoryPage): {
  temMais: boolean;
  proximoCursor: string | null;
} {
  const wire: unknown = page.paginacao;
  if (!isRecord(wire)) return { temMais: false, proximoCursor: null };
  return {
    temMais: wire.temMais === true,
    proximoCursor:
      typeof wire.proximoCursor === 'string' && wire.proximoCursor !== ''
        ? wire.proximoCursor
        : null,
  };
}

/** The page of the order's photos it holds, the first unless the server said otherwise. */
export function photoPageOf(detail: OrderDetail): number {
  const page = detail.photosPagination?.page;
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : 1;
}

/**
 * The order shown with the next page of its photos in place of the page it held;
 * refused when the order changed on the server since it was opened.
 */
export function withPhotoPage(shown: OrderDetail, answer: PhotosPage): OrderDetail {
  if (answer.revisao !== shown.revision) throw new Error(PHOTOS_CHANGED);
  const photos = photoList(requiredList(answer, 'fotos'));
  const { photosPagination: _earlier, ...rest } = shown;
  return isRecord(answer.paginacao)
    ? { ...rest, photos, photosPagination: answer.paginacao as WirePagination }
    : { ...rest, photos };
}
