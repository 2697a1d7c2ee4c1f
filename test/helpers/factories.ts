/*
 * Builds domain records whose defaults agree with one another, such as farm '1', revision 1 and
 * item 5. Where a factory takes a fields argument, it is spread last, so an override replaces the
 * whole default, nested arrays and maps included. Arrays and objects are built anew on each call,
 * so a test may change one record without affecting another.
 */
import type { Farm, Item, Order, OrderDetail, User } from '@/shared/types';
import type { Operation, PersistedOrder, UnitAssessment } from '@/shared/records';

// Small record factories for engine tests; each takes the fields a case cares about.

export const T0 = '2024-05-01T10:00:00.000Z';

export function user(id: string, profile = 'COLABORADOR'): User {
  return { id, username: `user${id}`, name: `User ${id}`, profile };
}

export function farm(id: string): Farm {
  return { id, name: `Fazenda ${id}`, city: '', state: '' };
}

export function order(apiId: number, fields: Partial<Order> = {}): Order {
  return {
    id: `plantacao:${apiId}`,
    apiId,
    code: `OS-${apiId}`,
    farmId: '1',
    type: 'plantation',
    status: 'pending',
    scheduledDate: '2024-05-01',
    unitCount: 2,
    assessmentType: 'Pragas',
    crop: 'Café',
    plot: 'Q1',
    samplePercent: 10,
    ...fields,
  };
}

export function item(id: number, fields: Partial<Item> = {}): Item {
  return {
    id,
    name: `Item ${id}`,
    group: 'G',
    valueType: 'NUMERICO',
    options: [],
    defaultValue: '0',
    required: false,
    ...fields,
  };
}

/**
 * Identity comes from the apiId argument alone: detail(7) has id plantacao:7 and code OS-7, and
 * overriding units leaves unitCount at 2.
 */
export function detail(apiId: number, fields: Partial<OrderDetail> = {}): OrderDetail {
  const base = order(apiId);
  return {
    ...base,
    revision: 1,
    photos: [],
    farmName: 'Fazenda 1',
    city: '',
    state: '',
    assignment: '',
    units: ['U1', 'U2'],
    items: [item(5)],
    executors: [],
    values: [],
    locations: {},
    ...fields,
  };
}

/**
 * Index 1 gives code U1 and value '1' under item 5, matching the default units and item of a
 * detail.
 */
export function assessment(
  unitIndex: number,
  fields: Partial<UnitAssessment> = {},
): UnitAssessment {
  return {
    unitIndex,
    unitCode: `U${unitIndex}`,
    values: { '5': String(unitIndex) },
    recordedAt: T0,
    location: null,
    locationChange: 'keep',
    ...fields,
  };
}

export function state(orderId: string, fields: Partial<PersistedOrder> = {}): PersistedOrder {
  return { orderId, revision: 1, status: 'in_progress', assessments: [], ...fields };
}

/**
 * Splits the order key: plantacao:12 gives type plantacao, id 12 and code OS-12. Two operations on
 * one order share both identifiers unless overridden.
 */
export function operation(orderId: string, fields: Partial<Operation> = {}): Operation {
  const [type, id] = orderId.split(':');
  return {
    localId: `op-${orderId}`,
    operacaoId: `op-${orderId}`,
    revisaoEsperada: 1,
    locationPayloadVersion: 1,
    collectorId: '7',
    collectorUsername: 'user7',
    farmId: '1',
    orderId,
    type,
    id: Number(id),
    code: `OS-${id}`,
    final: false,
    createdAt: T0,
    units: [],
    photos: [],
    ...fields,
  };
}
