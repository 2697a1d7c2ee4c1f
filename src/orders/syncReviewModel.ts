import type { OrderDetail, ServerId } from '@/shared/types';

import {
  FOTO_UPLOAD_EXPIRADO,
  LOCAL_DRAFT,
  OS_INEXISTENTE,
  REVISAO_DESATUALIZADA,
  type Operation,
  type OperationItem,
} from '@/shared/records';
import { isRecord } from '@/shared/guards';
import { MISSING } from '@/shared/texts';

// What the review of one pending entry offers and shows beside the server's
// current detail. Entries and details come from storage and the server, so
// every member is read as it may really be.

export interface ComparedItem {
  name: string;
  local: string;
  server: string;
  photo: string;
  /** The value the phone will send is not the one the server holds now. */
  differs: boolean;
}

export interface ComparedUnit {
  code: string;
  location: string;
  items: ComparedItem[];
  /** How many of its items differ from the server. */
  differing: number;
}

export interface Comparison {
  revisionLine: string;
  units: ComparedUnit[];
  /** How many items differ from the server, over all units. */
  differing: number;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value === '' ? MISSING : value;
  if (typeof value === 'number') return String(value);
  return MISSING;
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

/** What the save will do with the server's photo of this unit and item. */
export function photoAction(entry: Operation, unitCode: string, item: OperationItem): string {
  const itemId = idText(item.idItem);
  const taken = list(entry.photos).some(
    (photo) => isRecord(photo) && photo.unidade === unitCode && idText(photo.idItem) === itemId,
  );
  if (taken) return 'Nova foto';
  if (item.fotoId === null) return 'Remover';
  if (item.fotoId !== undefined) return 'Vincular foto';
  return 'Preservar foto do servidor';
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

function itemName(detail: OrderDetail, itemId: ServerId | undefined): string {
  const id = idText(itemId);
  const item = list(detail.items).find(
    (candidate) => isRecord(candidate) && idText(candidate.id) === id,
  );
  return isRecord(item) && typeof item.name === 'string' ? item.name : `Item ${id}`;
}

function serverValue(detail: OrderDetail, unitCode: string, itemId: ServerId | undefined): string {
  const assessment = list(detail.values).find(
    (candidate) => isRecord(candidate) && candidate.unitCode === unitCode,
  );
  if (!isRecord(assessment) || !isRecord(assessment.values)) return MISSING;
  const values = assessment.values;
  const key = idText(itemId);
  return Object.prototype.hasOwnProperty.call(values, key) ? shown(values[key]) : MISSING;
}

function serverLocation(detail: OrderDetail, unitCode: string): string {
  const locations: unknown = detail.locations;
  if (!isRecord(locations) || !Object.prototype.hasOwnProperty.call(locations, unitCode)) {
    return 'Sem local';
  }
  const location = locations[unitCode];
  return isRecord(location) &&
    typeof location.localizacao === 'string' &&
    location.localizacao !== ''
    ? location.localizacao
    : 'Sem local';
}

/** The entry's units and items beside what the server holds now, in the entry's order. */
export function compareWithServer(entry: Operation, detail: OrderDetail): Comparison {
  const status = detail.status === 'completed' ? 'Concluída' : 'Em execução';
  const revisionLine = `Servidor: revisão ${serverRevision(detail)} · ${status} | Revisão local: ${localRevision(entry)}`;
  const units = list(entry.units)
    .filter(isRecord)
    .map((unit): ComparedUnit => {
      const code = typeof unit.unidade === 'string' ? unit.unidade : idText(unit.unidade);
      // Absent or null both leave the server's location as it is.
      const local =
        typeof unit.localizacao === 'string' && unit.localizacao !== ''
          ? unit.localizacao
          : 'Preservar';
      const items = list(unit.itens)
        .filter(isRecord)
        .map((raw): ComparedItem => {
          const item = raw as unknown as OperationItem;
          const localValue = shown(item.valor);
          const server = serverValue(detail, code, item.idItem);
          return {
            name: itemName(detail, item.idItem),
            local: `Local: ${localValue}`,
            server: `Servidor: ${server}`,
            photo: `Foto local: ${photoAction(entry, code, item)}`,
            // Compared as shown: a missing value and an empty one read the same on both sides.
            differs: localValue !== server,
          };
        });
      return {
        code,
        location: `Localização local: ${local} | Servidor: ${serverLocation(detail, code)}`,
        items,
        differing: items.filter((item) => item.differs).length,
      };
    });
  const differing = units.reduce((sum, unit) => sum + unit.differing, 0);
  return { revisionLine, units, differing };
}
