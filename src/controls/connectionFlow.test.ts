/*
 * Pins which farms the connection screen offers and that each single unmet condition is enough to
 * refuse.
 */
import { connectionAccess } from './connectionFlow';

const farms = ['1', '2', '3'].map((id) => ({ id, name: `Fazenda ${id}`, city: '', state: '' }));

describe('connectionAccess', () => {
  it('lists the farms holding orders in the order of the farms, whatever the order status', () => {
    // Farm 3 comes first and twice, and 9 is not in the farm list: the result still follows that
    // list, without repeats.
    const access = connectionAccess({
      ready: true,
      locationReady: true,
      busy: false,
      farms,
      orders: [{ farmId: '3' }, { farmId: '9' }, { farmId: '1' }, { farmId: '3' }],
    });
    expect(access).toEqual({ availableFarmIds: ['1', '3'], canProceed: true });
  });

  it.each([
    ['the store is not ready', { ready: false }],
    ['location is not ready', { locationReady: false }],
    ['something runs', { busy: true }],
    ['no farm holds an order', { orders: [{ farmId: '9' }] }],
  ])('refuses to proceed while %s', (_case, change) => {
    // This base meets every condition, so the one change of each case alone causes the refusal.
    const base = {
      ready: true,
      locationReady: true,
      busy: false,
      farms,
      orders: [{ farmId: '2' }],
    };
    expect(connectionAccess({ ...base, ...change }).canProceed).toBe(false);
  });
});
