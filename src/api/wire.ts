/*
 * Turns the server's untyped JSON payloads into the app's records for users, farms, orders,
 * history pages and order details. The exported mappers narrow a payload to a record, then read
 * its members through small converters that supply a default for a wrong type, while the main
 * lists go through an array check that throws. History orders and order details both build on the
 * basic order mapping, and the detail also joins locations and recorded values to its units by
 * unit code. No state is kept between calls: the farm id and the clock come from the caller.
 */
import {
  fromApiStatus,
  fromApiType,
  normalizeApiDate,
  orderKey,
  parseLocation,
} from '@/shared/codecs';
import type {
  Farm,
  HistoryOrder,
  HistoryPage,
  Item,
  Order,
  OrderDetail,
  ServerId,
  ServerUnitAssessment,
  UnitLocation,
  User,
  WirePagination,
  WirePhoto,
} from '@/shared/types';
import { hasOwn, isRecord, type UnknownRecord } from '@/shared/guards';

// The server's answers are outside input: every member is read defensively and
// a wrong type falls back to the record's default instead of crashing a screen.

type WireRecord = UnknownRecord;

/**
 * A rejected value becomes an empty object, so a mapper still returns a complete record: a farm
 * entry that is no record gives four empty strings.
 */
function asRecord(value: unknown): WireRecord {
  return isRecord(value) ? value : {};
}

/** A text member; numbers and booleans are written as text, anything else is empty. */
function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Absent and empty look the same here; code that must tell them apart calls optionalText instead.
 */
function text(value: unknown): string {
  return optionalText(value) ?? '';
}

/**
 * Numeric text counts too: "12.5" gives 12.5, but "12 ha" gives 0. A 0 can therefore also mean
 * missing or unreadable.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/**
 * Keeps the id's own type: 7 stays a number and "7" stays a string.
 */
function serverId(value: unknown): ServerId {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/**
 * Entries without a text form are dropped, so positions can shift: ['a', null, 3] becomes ['a',
 * '3'].
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(optionalText).filter((entry): entry is string => entry !== undefined);
}

/** Sets a member even when a hostile key such as "__proto__" names it. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // Plain assignment to "__proto__" would go to the inherited setter and add no member. The three
  // flags default to false here, which would hide the member from Object.entries and make it
  // read-only.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A copy of a record with some members replaced, keeping member order; hostile
 * keys stay plain members (the spread may compile to Object.assign).
 */
export function copyRecord<T extends object>(source: object, replaced: Partial<T> = {}): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) setOwn(copy, key, value);
  // Redefining a member leaves it in its place, while a new key goes to the end. A key present
  // with the value undefined still overwrites.
  for (const [key, value] of Object.entries(replaced)) setOwn(copy, key, value);
  return copy as T;
}

/** A list member the payload must hold; no empty list takes its place. */
export function requiredList(payload: unknown, member: string): unknown[] {
  const value = isRecord(payload) ? payload[member] : undefined;
  // An empty array sent by the server passes; only a missing or non-array member throws.
  if (!Array.isArray(value))
    throw new Error(`Resposta inválida do servidor: falta a lista "${member}".`);
  return value;
}

export function mapUser(wire: unknown): User {
  const user = asRecord(wire);
  const username = text(user.usuario);
  const name = text(user.nome);
  const mapped: User = { id: text(user.id), username, name: name === '' ? username : name };
  // Optional members are set only when sent, so their absence stays visible; the two ids below
  // pass on unconverted.
  if (hasOwn(user, 'perfil')) mapped.profile = text(user.perfil);
  if (hasOwn(user, 'clienteId')) mapped.clientId = user.clienteId;
  if (hasOwn(user, 'colaboradorId')) mapped.collaboratorId = user.colaboradorId;
  return mapped;
}

export function mapFarm(wire: unknown): Farm {
  const farm = asRecord(wire);
  return {
    id: text(farm.id),
    name: text(farm.nome),
    city: text(farm.cidade),
    state: text(farm.estado),
  };
}

export function mapFarms(payload: unknown): Farm[] {
  if (!Array.isArray(payload))
    throw new Error('Resposta inválida do servidor: a lista de fazendas não veio.');
  return payload.map(mapFarm);
}

export function mapOrder(wire: unknown, farmId: string): Order {
  const order = asRecord(wire);
  const apiId = serverId(order.id);
  // The key is built from the wire's own type text, not from the mapped type.
  return {
    id: orderKey(text(order.tipo), apiId),
    apiId,
    code: text(order.codigo),
    farmId,
    type: fromApiType(order.tipo),
    status: fromApiStatus(order.status),
    scheduledDate: text(order.data),
    unitCount: numberOf(order.amostra),
    assessmentType: text(order.tipoAvaliacao),
    crop: text(order.cultivo),
    plot: text(order.quadra),
    samplePercent: numberOf(order.percentual),
  };
}

/**
 * Plantations come before traps, and if either list is missing the whole call fails.
 */
export function mapOrders(payload: unknown, farmId: string): Order[] {
  const plantations = requiredList(payload, 'plantacao');
  const traps = requiredList(payload, 'armadilha');
  return [...plantations, ...traps].map((order) => mapOrder(order, farmId));
}

export function mapHistoryOrder(wire: unknown, farmId: string): HistoryOrder {
  const order: HistoryOrder = mapOrder(wire, farmId);
  const completedAt = normalizeApiDate(asRecord(wire).concluidaEm);
  if (completedAt !== undefined) order.completedAt = completedAt;
  return order;
}

export function mapHistoryPage(payload: unknown, farmId: string): HistoryPage {
  // This check must come first: it proves that the payload is a record before the cast below.
  const ordens = requiredList(payload, 'ordens').map((order) => mapHistoryOrder(order, farmId));
  // paginacao and contagens are the server's to send; they pass as received.
  return copyRecord<HistoryPage>(payload as HistoryPage, { ordens });
}

/**
 * Compared exactly, so "sim" does not count. A wire value of true or 1 matches, because it has
 * already become "true" or "1".
 */
const YES_TEXTS = ['1', 'Sim', 'S', 'true', 'V'];

function defaultValue(
  valueType: string,
  standard: string | undefined,
  options: string[],
): string | null {
  switch (valueType) {
    case 'LISTA_MULTIPLA':
      return '[]';
    case 'TEXTO':
      return null;
    case 'SIM_NAO':
      return standard !== undefined && YES_TEXTS.includes(standard) ? '1' : '0';
    case 'LISTA':
      // The standard wins even when it is not among the options; without one the first option is
      // used, or null for an empty list.
      if (standard !== undefined && standard !== '') return standard;
      return options.length > 0 ? options[0] : null;
    default:
      return standard !== undefined && standard !== '' ? standard : '0';
  }
}

export function mapItem(wire: unknown): Item {
  const item = asRecord(wire);
  const valueType = text(item.tipoValor);
  const options = texts(item.opcoes);
  // Only a literal true makes an item required; 1 or "true" does not.
  return {
    id: serverId(item.idItem),
    name: text(item.nome),
    group: text(item.grupo),
    valueType,
    options,
    defaultValue: defaultValue(valueType, optionalText(item.padrao), options),
    required: item.obrigatorio === true,
  };
}

function recordedValue(value: unknown): string | null {
  return optionalText(value) ?? null;
}

export function mapDetail(payload: unknown, farmId: string, now: () => Date): OrderDetail {
  const units = requiredList(payload, 'unidades').map(text);
  const items = requiredList(payload, 'itens').map(mapItem);
  const wire = asRecord(payload);
  const unitSet = new Set(units);

  const locations: Record<string, UnitLocation> = {};
  for (const entry of Array.isArray(wire.localizacoes) ? wire.localizacoes : []) {
    const location = asRecord(entry);
    const unit = text(location.unidade);
    // Locations of units outside the order's list are skipped; when a unit appears twice, the
    // later usable entry wins.
    if (!unitSet.has(unit) || typeof location.localizacao !== 'string') continue;
    if (parseLocation(location.localizacao) === null) continue;
    const kept: UnitLocation = { localizacao: location.localizacao };
    const capturedAt = normalizeApiDate(location.capturadaEm);
    if (capturedAt !== undefined) kept.capturadaEm = capturedAt;
    setOwn(locations, unit, kept);
  }

  const valuesByUnit = new Map<string, Record<string, string | null>>();
  for (const entry of Array.isArray(wire.valores) ? wire.valores : []) {
    const value = asRecord(entry);
    const unit = text(value.unidade);
    // Values of unlisted units are gathered too but never read, since the loop over units below
    // picks by code. For a repeated item id the last value stays.
    const values = valuesByUnit.get(unit) ?? {};
    setOwn(values, text(value.idItem), recordedValue(value.valor));
    valuesByUnit.set(unit, values);
  }

  const startedAt = normalizeApiDate(wire.iniciadaEm);
  const completedAt = normalizeApiDate(wire.concluidaEm);
  // One time stamp serves all assessments: completion, else start, else the current time.
  const recordedAt = completedAt ?? startedAt ?? now().toISOString();
  const assessments: ServerUnitAssessment[] = [];
  // Walks the units in list order and numbers them from 1 before skipping those without values:
  // with units A, B, C and values for A and C, the indexes are 1 and 3.
  units.forEach((unitCode, index) => {
    const values = valuesByUnit.get(unitCode);
    if (values === undefined || Object.keys(values).length === 0) return;
    // The own-member test keeps a unit code such as "constructor" from finding an inherited
    // member.
    const kept = hasOwn(locations, unitCode) ? locations[unitCode] : undefined;
    assessments.push({
      unitIndex: index + 1,
      unitCode,
      values: copyRecord(values),
      recordedAt,
      location: kept ? parseLocation(kept.localizacao) : null,
      ...(kept?.capturadaEm !== undefined ? { locationCapturedAt: kept.capturadaEm } : {}),
      locationChange: 'keep',
    });
  });

  // The members after the spread override the basic order's: if amostra says 10 but 8 units are
  // listed, unitCount is 8.
  const detail: OrderDetail = {
    ...mapOrder(wire, farmId),
    revision: numberOf(wire.revisao),
    photos: photoList(wire.fotos),
    ...(isRecord(wire.fotosPaginacao)
      ? { photosPagination: wire.fotosPaginacao as WirePagination }
      : {}),
    unitCount: units.length,
    samplePercent: numberOf(wire.percentualAmostra ?? wire.percentual),
    farmName: text(wire.fazenda),
    city: text(wire.cidade),
    state: text(wire.estado),
    assignment: text(wire.atribuicao),
    units,
    items,
    executors: texts(wire.executores),
    values: assessments,
    locations,
  };
  // The current-time fallback above never reaches these two dates; they are set only from what the
  // server sent.
  if (startedAt !== undefined) detail.startedAt = startedAt;
  if (completedAt !== undefined) detail.completedAt = completedAt;
  return detail;
}

/** Wire photos pass on with all their members; entries that are not records are dropped. */
export function photoList(value: unknown): WirePhoto[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
