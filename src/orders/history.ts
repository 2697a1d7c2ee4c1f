import { isApiError } from '@/api/errors';
import { photoList, requiredList } from '@/api/wire';
import { shownDate, wireDate } from '@/shared/dates';
import { isRecord } from '@/shared/guards';
import { MISSING } from '@/shared/texts';
import type {
  HistoryPage,
  Item,
  OrderDetail,
  PhotosPage,
  WirePagination,
  WirePhoto,
} from '@/shared/types';

import { displayMultipleSelection } from './values';

// The server's history of completed orders, as the history screen queries and pages
// it. Pages come from the server and are never stored, so every member the screen
// relies on is read as it may really arrive.

export const PHOTOS_CHANGED = 'Os dados mudaram. Feche e abra novamente esta OS.';
export const QUERY_FAILED = 'Consulta indisponível.';
export const INVALID_PERIOD =
  'Informe datas válidas no formato DD/MM/AAAA e início anterior ao fim.';

/**
 * The history query's filter; its members go to the server in this order. In the form its
 * days are as typed (DD/MM/AAAA), in an applied filter as sent (YYYY-MM-DD).
 */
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

export type PeriodField = 'dataInicio' | 'dataFim';

/** The form's period refused: the fields at fault, and the message shown beside them. */
export interface PeriodRefusal {
  fields: PeriodField[];
  message: string;
}

/**
 * The filter a query sends for the form, its days typed DD/MM/AAAA and sent YYYY-MM-DD;
 * refused unless each day is empty or a real calendar day, the first not after the second.
 */
export function appliedFilter(
  form: HistoryFilter,
): { filter: HistoryFilter } | { refusal: PeriodRefusal } {
  const dataInicio = wireDate(form.dataInicio);
  const dataFim = wireDate(form.dataFim);
  if (dataInicio === null || dataFim === null) {
    const fields: PeriodField[] = [];
    if (dataInicio === null) fields.push('dataInicio');
    if (dataFim === null) fields.push('dataFim');
    return { refusal: { fields, message: INVALID_PERIOD } };
  }
  // Days of this form compare as text in calendar order; the same day is a period.
  if (dataInicio !== '' && dataFim !== '' && dataInicio > dataFim) {
    return { refusal: { fields: ['dataInicio', 'dataFim'], message: INVALID_PERIOD } };
  }
  return { filter: { ...form, dataInicio, dataFim } };
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  todas: 'Todas',
  plantacao: 'Plantação',
  armadilha: 'Armadilha',
};

function periodText({ dataInicio, dataFim }: HistoryFilter): string {
  const start = shownDate(dataInicio);
  const end = shownDate(dataFim);
  if (start !== '' && end !== '') return start === end ? `em ${start}` : `${start} a ${end}`;
  if (start !== '') return `desde ${start}`;
  if (end !== '') return `até ${end}`;
  return 'qualquer data';
}

/** The applied query in one line: farm, type, period and whether undated orders come too. */
export function filterSummary(farmName: string, filter: HistoryFilter): string {
  const parts = [farmName, TYPE_NAMES[filter.tipo] ?? filter.tipo, periodText(filter)];
  if (filter.incluirSemData === 'true') parts.push('com as sem data');
  return parts.filter((part) => part !== '').join(' · ');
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

/** Whether a failure also takes the page and the opened order away: the server will not show them. */
export function dropsShown(failure: unknown): boolean {
  return isApiError(failure) && [401, 403, 404].includes(failure.status);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** An item's recorded value as the order view shows it. */
export function historyValue(item: Item, value: string | null | undefined): string {
  switch (item.valueType) {
    case 'LISTA_MULTIPLA':
      return displayMultipleSelection(value);
    case 'SIM_NAO':
      return value === '1' ? 'Sim' : 'Não';
    default:
      return value === null || value === undefined || value === '' ? MISSING : value;
  }
}

/** The photos of the page that can be opened: those with a photo id. */
export function shownPhotos(detail: OrderDetail): (WirePhoto & { fotoId: string | number })[] {
  return detail.photos.filter(
    (photo): photo is WirePhoto & { fotoId: string | number } =>
      typeof photo.fotoId === 'string' || typeof photo.fotoId === 'number',
  );
}

/** A photo's key among the page's, its place first since ids may repeat. */
export function photoKey(photo: WirePhoto, index: number): string {
  return `${index}:${text(photo.fotoId)}`;
}

export function photoLabel(photo: WirePhoto, items: readonly Item[]): string {
  const itemId = text(photo.idItem);
  const item = items.find((candidate) => String(candidate.id) === itemId);
  return `${text(photo.unidade)} · ${item ? item.name : itemId} — ver foto`;
}
