import type { Item, OrderDetail } from '@/shared/types';

import {
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  REVISAO_DESATUALIZADA,
  type Operation,
  type OperationItem,
} from '@/shared/records';
import { isRecord, listOf } from '@/shared/guards';
import { MISSING } from '@/shared/texts';

import { displayValue } from './display';
import { readMultipleSelection } from './values';

// What the review of one pending entry offers and shows beside the server's
// current detail. Entries and details come from storage and the server, so
// every member is read as it may really be.

export interface ComparedItem {
  name: string;
  /** The value the phone will send, as the form shows it. */
  local: string;
  /** The server's value now, as the form shows it ("—" for none). */
  server: string;
  /** What the save does to the server's photo ("Foto local: …"); null when it keeps it. */
  photo: string | null;
  /** The save would change what the server holds for the item (value or photo). */
  differs: boolean;
}

export interface ComparedUnit {
  code: string;
  /** The position the save sends, or "Preservar" when it keeps the server's. */
  localLocation: string;
  serverLocation: string;
  /** The save sets a position other than the server's. */
  locationDiffers: boolean;
  items: ComparedItem[];
  /** How many of its items differ from the server. */
  differing: number;
}

/** Something the server holds that sending the local collection over it replaces. */
export interface Replaced {
  unit: string;
  /** The item's name, or "Localização" / "Foto de …". */
  what: string;
  server: string;
  local: string;
}

export interface Comparison {
  revisionLine: string;
  units: ComparedUnit[];
  /** How many items differ from the server, over all units. */
  differing: number;
  /**
   * What the server holds that the local collection replaces: with the collector's
   * download known, only what changed on the server since it; otherwise every server
   * value the collection changes.
   */
  replaced: Replaced[];
  /** Whether `replaced` was told from the download the collection started from. */
  sinceDownload: boolean;
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function hasOperationId(entry: Operation): boolean {
  return typeof entry.operacaoId === 'string' && entry.operacaoId !== '';
}

/** The server no longer has the order: it said so in this visit, or when the entry was sent. */
export function removedOnServer(entry: Operation | undefined, missing: boolean): boolean {
  return missing || entry?.errorCode === OS_INEXISTENTE;
}

/** Whether re-basing the entry on the server's revision cannot lose the outcome of an earlier send. */
export function localCollectionUsable(entry: Operation | undefined): boolean {
  if (!entry || entry.errorCode === LOCAL_DRAFT) return false;
  return (
    !hasOperationId(entry) ||
    entry.attempted !== true ||
    entry.errorCode === REVISAO_DESATUALIZADA ||
    entry.errorCode === FOTO_UPLOAD_EXPIRADO
  );
}

/** The re-base is offered only over a server order that is still open. */
export function rebaseOffered(entry: Operation | undefined, detail: OrderDetail | null): boolean {
  return detail !== null && detail.status !== 'completed' && localCollectionUsable(entry);
}

function serverRevision(detail: OrderDetail): string {
  const revision: unknown = detail.revision;
  return typeof revision === 'number' && Number.isInteger(revision)
    ? String(revision)
    : 'indisponível';
}

function localRevision(entry: Operation): string {
  const revision: unknown = entry.revisaoEsperada;
  return typeof revision === 'number' && Number.isInteger(revision)
    ? String(revision)
    : 'versão antiga';
}

function pairKey(unit: string, itemId: unknown): string {
  return `${unit}\u0000${idText(itemId)}`;
}

/** What one detail holds, indexed once for the comparison of every line. */
interface DetailIndex {
  items: Map<string, Item>;
  values: Map<string, Record<string, unknown>>;
  locations: Map<string, string>;
  /** The photo id the server holds per unit and item. */
  photos: Map<string, string>;
  /** More photo pages exist than the detail carries. */
  photosPartial: boolean;
}

function indexDetail(detail: OrderDetail): DetailIndex {
  const items = new Map<string, Item>();
  for (const item of listOf(detail.items)) {
    if (isRecord(item) && typeof item.name === 'string')
      items.set(idText(item.id), item as unknown as Item);
  }
  const values = new Map<string, Record<string, unknown>>();
  for (const assessment of listOf(detail.values)) {
    if (
      isRecord(assessment) &&
      typeof assessment.unitCode === 'string' &&
      isRecord(assessment.values)
    )
      if (!values.has(assessment.unitCode)) values.set(assessment.unitCode, assessment.values);
  }
  const locations = new Map<string, string>();
  const held: unknown = detail.locations;
  if (isRecord(held)) {
    for (const [unit, location] of Object.entries(held)) {
      if (
        isRecord(location) &&
        typeof location.localizacao === 'string' &&
        location.localizacao !== ''
      )
        locations.set(unit, location.localizacao);
    }
  }
  const photos = new Map<string, string>();
  for (const photo of listOf(detail.photos)) {
    if (!isRecord(photo) || typeof photo.unidade !== 'string') continue;
    const fotoId = idText(photo.fotoId);
    if (fotoId !== '') photos.set(pairKey(photo.unidade, photo.idItem), fotoId);
  }
  const pagination: unknown = detail.photosPagination;
  const photosPartial = isRecord(pagination) && pagination.temMais === true;
  return { items, values, locations, photos, photosPartial };
}

function valueOf(index: DetailIndex, unit: string, itemId: unknown): unknown {
  const values = index.values.get(unit);
  if (values === undefined) return undefined;
  const key = idText(itemId);
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}

function isNone(value: unknown): boolean {
  return !(typeof value === 'string' || typeof value === 'number') || value === '';
}

/** A value as the form shows it; none is "—", whatever the item's default. */
function shownValue(item: Item | undefined, value: unknown): string {
  if (isNone(value)) return MISSING;
  const text = String(value);
  return item ? displayValue(item, text) : text;
}

// Two values the collector cannot tell apart on the form are the same value.
function sameValue(item: Item | undefined, a: unknown, b: unknown): boolean {
  if (isNone(a) || isNone(b)) return isNone(a) && isNone(b);
  if (item?.valueType === 'LISTA_MULTIPLA') {
    const left = readMultipleSelection(String(a));
    const right = readMultipleSelection(String(b));
    if (left !== null && right !== null)
      return left.length === right.length && left.every((text) => right.includes(text));
  }
  return shownValue(item, a) === shownValue(item, b);
}

/**
 * Whether sending `local` changes what the server holds. A value the form filled in
 * itself (the item's default, which the save sends for an item left untouched) over
 * a server that holds none is no change of the server's data: nothing there is lost.
 */
function valueDiffers(item: Item | undefined, local: unknown, server: unknown): boolean {
  if (isNone(server) && item !== undefined && sameValue(item, local, item.defaultValue))
    return false;
  return !sameValue(item, local, server);
}

type PhotoAction = 'Nova foto' | 'Remover' | 'Vincular foto' | null;

/** What the save does to the server's photo of the item; null when it keeps the server's. */
function photoChange(
  taken: boolean,
  item: Record<string, unknown>,
  held: string | undefined,
  partial: boolean,
): PhotoAction {
  if (taken) return 'Nova foto';
  if (item.fotoId === null) return held !== undefined || partial ? 'Remover' : null;
  if (item.fotoId !== undefined) return idText(item.fotoId) === held ? null : 'Vincular foto';
  return null;
}

/**
 * The entry's units and items beside what the server holds now, in the entry's order.
 * `downloaded` is the detail the phone holds of the order: when it is the revision the
 * collection started from, what changed on the server since can be told apart.
 */
export function compareWithServer(
  entry: Operation,
  detail: OrderDetail,
  downloaded?: OrderDetail,
): Comparison {
  const status = detail.status === 'completed' ? 'Concluída' : 'Em execução';
  const revisionLine = `Servidor: revisão ${serverRevision(detail)} · ${status} | Revisão local: ${localRevision(entry)}`;
  const server = indexDetail(detail);
  const base =
    downloaded !== undefined &&
    isRecord(downloaded) &&
    downloaded.id === detail.id &&
    typeof entry.revisaoEsperada === 'number' &&
    downloaded.revision === entry.revisaoEsperada
      ? indexDetail(downloaded)
      : null;
  // The photos taken for the collection, found by unit and item once.
  const taken = new Set<string>();
  for (const photo of listOf(entry.photos)) {
    if (isRecord(photo) && typeof photo.unidade === 'string')
      taken.add(pairKey(photo.unidade, photo.idItem));
  }
  const replaced: Replaced[] = [];
  const units = listOf(entry.units)
    .filter(isRecord)
    .map((unit): ComparedUnit => {
      const code = typeof unit.unidade === 'string' ? unit.unidade : idText(unit.unidade);
      // Absent or null both leave the server's location as it is.
      const sent =
        typeof unit.localizacao === 'string' && unit.localizacao !== '' ? unit.localizacao : null;
      const serverLocation = server.locations.get(code);
      const locationDiffers = sent !== null && sent !== serverLocation;
      if (
        locationDiffers &&
        serverLocation !== undefined &&
        (base === null || base.locations.get(code) !== serverLocation)
      ) {
        replaced.push({ unit: code, what: 'Localização', server: serverLocation, local: sent });
      }
      const items = listOf(unit.itens)
        .filter(isRecord)
        .map((raw): ComparedItem => {
          const item = raw as unknown as OperationItem;
          const known = server.items.get(idText(item.idItem));
          const name = known ? known.name : `Item ${idText(item.idItem)}`;
          const serverValue = valueOf(server, code, item.idItem);
          const local = shownValue(known, item.valor);
          const shownServer = shownValue(known, serverValue);
          const key = pairKey(code, item.idItem);
          const held = server.photos.get(key);
          const photo = photoChange(taken.has(key), raw, held, server.photosPartial);
          const valueChanges = valueDiffers(known, item.valor, serverValue);
          if (
            valueChanges &&
            !isNone(serverValue) &&
            (base === null || !sameValue(known, valueOf(base, code, item.idItem), serverValue))
          ) {
            replaced.push({ unit: code, what: name, server: shownServer, local });
          }
          if (
            photo !== null &&
            held !== undefined &&
            (base === null || base.photos.get(key) !== held)
          ) {
            replaced.push({ unit: code, what: `Foto de ${name}`, server: 'foto', local: photo });
          }
          return {
            name,
            local,
            server: shownServer,
            photo: photo === null ? null : `Foto local: ${photo}`,
            differs: valueChanges || photo !== null,
          };
        });
      return {
        code,
        localLocation: sent ?? 'Preservar',
        serverLocation: serverLocation ?? 'Sem local',
        locationDiffers,
        items,
        differing: items.filter((item) => item.differs).length,
      };
    });
  const differing = units.reduce((sum, unit) => sum + unit.differing, 0);
  return { revisionLine, units, differing, replaced, sinceDownload: base !== null };
}

/** "N unidades, M itens diferentes", as the comparison opens. */
export function comparisonSummary(comparison: Pick<Comparison, 'units' | 'differing'>): string {
  const units = comparison.units.length;
  const items = comparison.differing;
  return `${units} ${units === 1 ? 'unidade' : 'unidades'}, ${items} ${items === 1 ? 'item diferente' : 'itens diferentes'}`;
}

/** The replaced values the confirmation lists by name; the rest it counts. */
const LISTED = 8;

/** What the confirmation of the re-base says the server holds and will lose. */
export function replacedText(
  comparison: Comparison,
  entry: Operation,
  detail: OrderDetail,
): string {
  const { replaced, sinceDownload } = comparison;
  if (replaced.length === 0) {
    return sinceDownload
      ? 'Nada do que mudou no servidor desde o seu download será substituído.'
      : 'Nenhum valor guardado no servidor será substituído.';
  }
  const head = sinceDownload
    ? `Mudou no servidor desde o seu download (revisão ${String(entry.revisaoEsperada)} → ${String(detail.revision)}) e será substituído:`
    : 'Valores do servidor que serão substituídos:';
  const lines = replaced
    .slice(0, LISTED)
    .map((each) => `• ${each.unit} · ${each.what}: servidor ${each.server}, local ${each.local}`);
  const more = replaced.length - LISTED;
  if (more > 0) lines.push(more === 1 ? '… e mais 1.' : `… e mais ${more}.`);
  return [head, ...lines].join('\n');
}

/** The question before the local collection is given up for the server's. */
export function keepServerQuestion(entry: Operation, detail: OrderDetail): string {
  const code = entry.code ? entry.code : 'esta OS';
  return `A coleta deste aparelho para ${code} e as fotos tiradas para ela serão APAGADAS e não serão enviadas. A OS fica como está no servidor (revisão ${String(detail.revision)}). Nada é alterado no servidor. Esta ação não pode ser desfeita.`;
}
