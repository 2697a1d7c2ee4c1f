import type { UnitLocationFix } from '@/capture/unitLocation';
import type { Item, OrderDetail, Position, ServerId } from '@/shared/types';
import type { LocalPhoto, UnitAssessment } from '@/shared/records';

import type { MergedOrder } from './storeCore';

// What the unit form shows and saves of one unit, apart from how it is drawn.

export const RUN_MESSAGES = {
  unavailable: 'Detalhes da OS indisponíveis. Sincronize antes de executar.',
  syncPending: 'Sincronize a coleta pendente antes de editar esta OS.',
  saveFailed: 'Falha ao salvar no aparelho.',
} as const;

export type FormValues = Record<string, string | null>;
export type PhotoMap = Record<string, LocalPhoto | null>;

/** How many units the execution runs through: the detail's list names every unit a save sends. */
export function unitTotal(
  order: Pick<MergedOrder, 'unitCount'>,
  detail: Pick<OrderDetail, 'units'>,
): number {
  if (Array.isArray(detail.units) && detail.units.length > 0) return detail.units.length;
  return Number.isInteger(order.unitCount) && order.unitCount > 0 ? order.unitCount : 1;
}

/** The unit to show: the one asked for, else the one after the last recorded, within 1..total. */
export function chooseUnit(
  asked: string | undefined,
  recorded: readonly Pick<UnitAssessment, 'unitIndex'>[],
  total: number,
): number {
  const last = recorded.reduce(
    (highest, assessment) =>
      Number.isInteger(assessment.unitIndex) ? Math.max(highest, assessment.unitIndex) : highest,
    0,
  );
  const next = Math.min(last + 1, total);
  const number = asked === undefined || asked.trim() === '' ? Number.NaN : Number(asked);
  const chosen = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : next;
  return Math.max(1, Math.min(total, chosen));
}

function sameId(a: unknown, b: ServerId): boolean {
  return (typeof a === 'string' || typeof a === 'number') && String(a) === String(b);
}

/** The server's photo of this unit and item, if the detail lists one. */
export function serverPhotoId(
  detail: OrderDetail,
  unitCode: string,
  itemId: ServerId,
): ServerId | null {
  const photos = Array.isArray(detail.photos) ? detail.photos : [];
  const found = photos.find(
    (photo) => photo?.unidade === unitCode && sameId(photo?.idItem, itemId),
  );
  const id = found?.fotoId;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function initialValues(items: readonly Item[], recorded: UnitAssessment | undefined): FormValues {
  const values: FormValues = {};
  for (const item of items) values[String(item.id)] = item.defaultValue;
  const stored: unknown = recorded?.values;
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string' || value === null) values[key] = value;
    }
  }
  return values;
}

function initialPhotos(recorded: UnitAssessment | undefined): PhotoMap {
  const photos = recorded?.photos;
  return typeof photos === 'object' && photos !== null && !Array.isArray(photos)
    ? { ...photos }
    : {};
}

/** The unit the form shows, with what was typed, photographed and located for it. */
export interface ShownUnit {
  unit: number;
  values: FormValues;
  photos: PhotoMap;
  fix: UnitLocationFix | null;
}

export function shownUnit(
  items: readonly Item[],
  unit: number,
  recorded: UnitAssessment | undefined,
): ShownUnit {
  return {
    unit,
    values: initialValues(items, recorded),
    photos: initialPhotos(recorded),
    fix: null,
  };
}

/** The shown unit with the item's entry of `member` set, if it is still the unit `unit`. */
export function withEntry<M extends 'values' | 'photos'>(
  shown: ShownUnit,
  unit: number,
  member: M,
  itemId: ServerId,
  entry: ShownUnit[M][string],
): ShownUnit {
  if (shown.unit !== unit) return shown;
  return { ...shown, [member]: { ...shown[member], [String(itemId)]: entry } };
}

function asPosition(fix: UnitLocationFix): Position {
  return { ...fix.location, accuracy: fix.location.accuracy ?? null };
}

/** What a save of the shown unit records: its input, and the latest fix or the one kept. */
export function assessmentOf(shown: ShownUnit, unitCode: string, now: Date): UnitAssessment {
  const latest = shown.fix;
  return {
    unitIndex: shown.unit,
    unitCode,
    values: { ...shown.values },
    photos: { ...shown.photos },
    location: latest ? asPosition(latest) : null,
    ...(latest ? { locationCapturedAt: latest.capturedAt } : {}),
    locationChange: latest ? 'set' : 'keep',
    recordedAt: now.toISOString(),
  };
}
