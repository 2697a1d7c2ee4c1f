// The order of the review benchmarks: 200 traps with values and positions, in progress.
import type { PersistedOrder, UnitAssessment } from '@/shared/records';
import type { Item, Order, OrderDetail } from '@/shared/types';

export const USER_ID = '7';
export const user = { id: USER_ID, username: 'ana', name: 'Ana', profile: 'COLABORADOR' };
export const farms = [{ id: '1', name: 'Fazenda Boa Vista', city: 'Patrocínio', state: 'MG' }];
/**
 * Shared by the order, its detail and its saved state, and also used by the page as cache key and
 * route parameter, so all of them must change together.
 */
export const ORDER_KEY = 'armadilha:900';
/**
 * A fixed start keeps the recorded times identical from run to run.
 */
const T0 = Date.parse('2025-06-02T12:00:00.000Z');

/**
 * Ids run from 1 in list order and are the string keys of `values` in each assessment, so
 * reordering rows means changing those values too.
 */
const ITEMS: Item[] = [
  ['Insetos capturados', 'INTEIRO'],
  ['Armadilha danificada', 'SIM_NAO'],
  ['Espécie predominante', 'LISTA'],
  ['Ações necessárias', 'LISTA_MULTIPLA'],
  ['Observações', 'TEXTO'],
].map(([name, valueType], index) => ({
  id: index + 1,
  name,
  group: 'Geral',
  valueType,
  options: valueType.startsWith('LISTA') ? ['Broca', 'Bicho-mineiro', 'Ácaro'] : [],
  defaultValue: null,
  required: false,
}));

/** Traps on a grid about 300 m across, a few of them doubtful, as a day's work leaves them. */
function assessments(count: number): UnitAssessment[] {
  return Array.from({ length: count }, (_, i) => {
    // With 200 units this picks i = 7, 57, 107 and 157, moving each about 1.3 km north of its grid
    // place.
    const far = i % 50 === 7 ? 0.012 : 0;
    // Rows hold 15 units: i = 37 lands in row 2, column 7. Accuracy is 4 to 12, except where i %
    // 40 is 3: i = 43 gives 4 + 7 * 20 = 144.
    return {
      unitIndex: i + 1,
      unitCode: `A${String(i + 1).padStart(3, '0')}`,
      values: { '1': String(i % 17), '2': '0', '3': 'Broca', '4': '["Ácaro"]', '5': 'ok' },
      recordedAt: new Date(T0 + i * 90_000).toISOString(),
      location: {
        latitude: -18.9 + Math.floor(i / 15) * 0.0002 + far,
        longitude: -46.98 + (i % 15) * 0.0002,
        accuracy: 4 + (i % 9) * (i % 40 === 3 ? 20 : 1),
      },
      locationCapturedAt: new Date(T0 + i * 90_000 - 20_000).toISOString(),
      locationChange: 'set',
    };
  });
}

/** The order as the phone holds it: its list entry, its detail and its state. */
export function reviewOrder(count: number): {
  order: Order;
  detail: OrderDetail;
  state: PersistedOrder;
} {
  const units = assessments(count);
  const order: Order = {
    id: ORDER_KEY,
    apiId: 900,
    code: 'AR-900',
    farmId: '1',
    type: 'trap',
    status: 'in_progress',
    scheduledDate: '2025-06-02',
    unitCount: count,
    assessmentType: 'Monitoramento de pragas',
    crop: '',
    plot: '',
    samplePercent: 0,
  };
  // Unit codes come from the same assessments the state holds, so the two agree; recorded values
  // and locations stay empty here and live only in the state.
  const detail = {
    ...order,
    revision: 1,
    photos: [],
    farmName: 'Fazenda Boa Vista',
    city: 'Patrocínio',
    state: 'MG',
    assignment: 'Equipe Norte',
    units: units.map((unit) => unit.unitCode),
    items: ITEMS,
    executors: [],
    values: [],
    locations: {},
  } satisfies OrderDetail;
  const state: PersistedOrder = {
    orderId: ORDER_KEY,
    revision: 1,
    status: 'in_progress',
    startedAt: new Date(T0).toISOString(),
    assessments: units,
    dirty: true,
  };
  return { order, detail, state };
}
