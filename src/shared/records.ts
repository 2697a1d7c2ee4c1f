import type { Farm, OrderStatus, ServerId, ServerUnitAssessment, User } from './types';

export type { LocationChange, OrderStatus, Position, ServerId } from './types';

// Records of a collection on the phone, from the first saved unit to the
// server's receipt. All are plain JSON documents: an unset field is left out,
// a null field keeps its null, and for `fotoId` and `localizacao` the two mean
// different things (leave the server's value, remove it).

export interface LocalPhoto {
  localId: string;
  fileName: string;
  capturedAt: string;
  fotoId?: ServerId;
}

/** A unit's recorded values; the server's form plus the photos taken on the phone. */
export interface UnitAssessment extends ServerUnitAssessment {
  photos?: Record<string, LocalPhoto | null>;
}

export interface PersistedOrder {
  orderId: string;
  revision?: number;
  status: OrderStatus;
  startedAt?: string;
  completedAt?: string;
  assessments: UnitAssessment[];
  dirty?: boolean;
  preserveProgress?: boolean;
}

/**
 * A state as the start-up reads it: everything but its assessments, which stay in
 * storage until an order's screen or action reads them. Written back, it keeps them.
 */
export type StateSummary = Omit<PersistedOrder, 'assessments'>;

/** A state held in memory: whole, or its summary until its assessments are read. */
export type HeldState = PersistedOrder | StateSummary;

export function isWholeState(state: HeldState | undefined): state is PersistedOrder {
  return state !== undefined && 'assessments' in state;
}

/**
 * An outbox entry as the start-up reads it: everything but its units and photos,
 * which stay in storage until the sending, a save or the entry's review reads them.
 */
export type EntryHead = Omit<Operation, 'units' | 'photos'>;

/** An outbox entry held in memory: whole, or its head until its body is read. */
export type HeldEntry = Operation | EntryHead;

export function isWholeEntry(entry: HeldEntry | undefined): entry is Operation {
  return entry !== undefined && ('units' in entry || 'photos' in entry);
}

export interface Draft {
  id: string;
  cancelled: boolean;
  before: PersistedOrder;
}

/** The unit a form shows while an execution runs. */
export interface OpenUnit {
  unitIndex: number;
  unitCode: string;
}

/** The unit whose form an interruption closed unsaved; `recorded` when an earlier save of it stays. */
export interface DroppedUnit {
  unitCode: string;
  recorded: boolean;
}

export interface OperationItem {
  idItem: ServerId;
  valor: string | null;
  fotoId?: ServerId | null;
}

export interface OperationUnit {
  unidade: string;
  localizacao?: string | null;
  capturadaEm?: string;
  itens: OperationItem[];
}

export interface OperationPhoto {
  unidade: string;
  idItem: ServerId;
  photo: LocalPhoto;
}

export interface Operation {
  localId: string;
  // Entries of earlier app versions may lack these.
  operacaoId?: string;
  revisaoEsperada?: number;
  locationPayloadVersion?: number;
  collectorId?: string;
  collectorUsername?: string;
  farmId?: string;
  orderId: string;
  type: string;
  id: ServerId;
  code: string;
  final: boolean;
  createdAt: string;
  units: OperationUnit[];
  photos: OperationPhoto[];
  attempted?: boolean;
  error?: string;
  errorCode?: string;
  retryAfter?: string;
}

/** What the app stores before the camera opens, to recover the photo after a restart. */
export interface CaptureIntent {
  userId: string;
  orderId: string;
  unitCode: string;
  unitIndex: number;
  itemId: ServerId;
  photo?: LocalPhoto;
  /** The camera's picture as its pending result gave it, until the photo is kept. */
  pending?: { uri: string; width: number; height: number };
  /** The photo being moved into its folder: its file may not be there yet. */
  keeping?: LocalPhoto;
}

/** The result of a store action that a screen awaits. */
export interface ActionResult {
  ok: boolean;
  message?: string;
  queued?: boolean;
  offline?: boolean;
}

export const LOCAL_DRAFT = 'LOCAL_DRAFT';
export const REVISAO_DESATUALIZADA = 'REVISAO_DESATUALIZADA';
export const FOTO_UPLOAD_EXPIRADO = 'FOTO_UPLOAD_EXPIRADO';
export const OS_INEXISTENTE = 'OS_INEXISTENTE';

export const LOCAL_DRAFT_EDITED_MESSAGE =
  'Avaliação continuada no aparelho. Abra a OS e salve novamente antes de sincronizar.';
export const LOCAL_DRAFT_PHOTO_MESSAGE =
  'Foto recuperada. Abra a OS e salve novamente antes de sincronizar.';
export const OS_INEXISTENTE_MESSAGE =
  'Esta OS não existe mais no servidor (foi excluída ou saiu do seu escopo). Remova a pendência do aparelho.';

/** Deep copy through the stored form, so a copy never shares anything with its source. */
export function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** Whether the user may send (and therefore see) the entry. */
export function canSynchronize(
  entry: HeldEntry,
  user: User | null | undefined,
  farms: readonly Farm[],
): boolean {
  if (!user || !entry.collectorId || !entry.farmId) return false;
  if (entry.collectorId === user.id) return true;
  if (user.profile === 'GESTOR') return true;
  if (user.profile === 'CLIENTE') return farms.some((farm) => farm.id === entry.farmId);
  return false;
}

export function savedMessage(queued: boolean, final: boolean): string {
  if (queued) return 'Salvo neste aparelho. Os dados aguardam sincronização com o servidor.';
  if (final) return 'OS concluída e salva no servidor. A cópia local foi liberada após o envio.';
  return 'Avaliação parcial salva no servidor e neste aparelho. Você pode continuar depois, inclusive offline.';
}

/**
 * The assessments without their photo maps, once the server holds the photos. The
 * result shares the other members with the given assessments.
 */
export function acknowledgedAssessments(assessments: readonly UnitAssessment[]): UnitAssessment[] {
  return assessments.map(({ photos: _photos, ...rest }) => rest);
}
