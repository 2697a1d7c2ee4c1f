import type { Farm, Order, OrderStatus } from '@/shared/types';

import { MISSING } from '@/shared/texts';

import type { Palette } from './palettes';

export { MISSING };

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * An instant as local date and 24-hour time with seconds, day first (02/06/2025 09:00:00);
 * a text that names no instant shows `unreadable`.
 */
export function localDateTime(instant: string, unreadable: string = MISSING): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return unreadable;
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The local calendar day of an instant, DD/MM/YYYY; a text that names no instant shows the dash. */
export function localDate(instant: string): string {
  const shown = localDateTime(instant);
  return shown === MISSING ? MISSING : shown.slice(0, 10);
}

/** A calendar date as the server writes it (YYYY-MM-DD, maybe with a time behind), shown as DD/MM/YYYY. */
export function formatDate(text: string): string {
  if (typeof text !== 'string' || text.trim() === '') return MISSING;
  // The date written in the text is the one shown: no parsing into an instant, so no zone shift.
  const parts = text.slice(0, 10).split('-');
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) return text;
  const [year, month, day] = parts;
  return `${day}/${month}/${year}`;
}

function shown(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return MISSING;
  const written = String(value);
  return written.trim() === '' ? MISSING : written;
}

export function orderSummary(order: Order): string {
  if (order.type === 'trap') return `${shown(order.unitCount)} armadilhas`;
  return `${shown(order.crop)} · ${shown(order.plot)} (${shown(order.samplePercent)}%) · ${shown(order.unitCount)} plantas`;
}

export const STATUS_LABELS: Readonly<Record<OrderStatus, string>> = {
  pending: 'Pendente',
  in_progress: 'Em andamento',
  completed: 'Concluída',
};

/** Label of a status; a status the app does not know is shown as completed, like its colours. */
export function statusLabel(status: string): string {
  return status === 'pending' || status === 'in_progress'
    ? STATUS_LABELS[status]
    : STATUS_LABELS.completed;
}

export interface StatusTone {
  strong: string;
  soft: string;
}

/** The status colours: pending and in progress have their own, anything else is drawn as completed. */
export function statusTone(status: string, colors: Readonly<Palette>): StatusTone {
  switch (status) {
    case 'pending':
      return { strong: colors.pending, soft: colors.pendingSoft };
    case 'in_progress':
      return { strong: colors.progress, soft: colors.progressSoft };
    default:
      return { strong: colors.completed, soft: colors.completedSoft };
  }
}

export function typeLabel(type: string): string {
  return type === 'plantation' ? 'Plantação' : 'Armadilha';
}

/** "City/State" of a farm; a farm without either shows the missing mark. */
export function farmPlace(farm: Pick<Farm, 'city' | 'state'>): string {
  const city = shown(farm.city);
  const state = shown(farm.state);
  return city === MISSING && state === MISSING ? MISSING : `${city}/${state}`;
}

/** An action's title with the number of waiting entries in parentheses when there are any. */
export function withCount(title: string, count: number): string {
  return count > 0 ? `${title} (${count})` : title;
}
