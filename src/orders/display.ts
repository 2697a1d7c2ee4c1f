import type { Item } from '@/shared/types';

import type { LocalPhoto, UnitAssessment } from '@/shared/records';
import { isRecord } from '@/shared/guards';
import { MISSING } from '@/shared/texts';
import { displayMultipleSelection } from './values';

// Texts the work screens show for recorded data. Stored records are outside
// input: a field of the wrong shape reads as missing instead of breaking a screen.

export const NO_LOCATION = 'Sem local';

/** The unit's stored value of an item (text or null); anything else counts as no value. */
export function storedValue(
  assessment: Pick<UnitAssessment, 'values'> | undefined,
  itemId: Item['id'],
): string | null | undefined {
  const values: unknown = assessment?.values;
  if (!isRecord(values)) return undefined;
  const value = values[String(itemId)];
  return typeof value === 'string' || value === null ? value : undefined;
}

/** What a unit card shows for an item: the default stands in for a missing value. */
export function displayValue(item: Item, stored: string | null | undefined): string {
  const value = stored === null || stored === undefined ? item.defaultValue : stored;
  if (item.valueType === 'LISTA_MULTIPLA') return displayMultipleSelection(value);
  if (value === null || value === undefined || value === '') return MISSING;
  if (item.valueType === 'SIM_NAO') return value === '1' ? 'Sim' : 'Não';
  return value;
}

/** Whether the unit holds a photo taken on the phone for the item (not a server photo, not a removal). */
export function hasLocalPhoto(
  assessment: Pick<UnitAssessment, 'photos'>,
  itemId: Item['id'],
): boolean {
  const photos: unknown = assessment.photos;
  if (!isRecord(photos)) return false;
  const photo = photos[String(itemId)] as Partial<LocalPhoto> | null | undefined;
  return isRecord(photo) && typeof photo.localId === 'string' && typeof photo.fileName === 'string';
}

/** The items of each unit for which the server holds a photo, read once from a detail's photo list. */
export function serverPhotoItems(photos: unknown): Map<string, Set<string>> {
  const held = new Map<string, Set<string>>();
  if (!Array.isArray(photos)) return held;
  for (const photo of photos) {
    if (!isRecord(photo) || typeof photo.unidade !== 'string') continue;
    const itemId = photo.idItem;
    if (typeof itemId !== 'string' && typeof itemId !== 'number') continue;
    const items = held.get(photo.unidade) ?? new Set<string>();
    items.add(String(itemId));
    held.set(photo.unidade, items);
  }
  return held;
}

export type PhotoMark = 'local' | 'server' | null;

/**
 * Which photo the unit's item shows: one taken on the phone, else the server's unless
 * the unit removes it; none otherwise.
 */
export function photoMark(
  assessment: Pick<UnitAssessment, 'photos'>,
  itemId: Item['id'],
  serverHeld: ReadonlySet<string> | undefined,
): PhotoMark {
  if (hasLocalPhoto(assessment, itemId)) return 'local';
  const photos: unknown = assessment.photos;
  const key = String(itemId);
  if (isRecord(photos) && photos[key] === null) return null;
  return serverHeld?.has(key) ? 'server' : null;
}
