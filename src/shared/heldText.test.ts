/*
 * Checks that a member held as JSON text looks to its readers like the plain member it replaces,
 * and turns back into one at the first read or write. The order of the steps matters, because
 * comparing or serializing a record also reads the member and ends the held state.
 */
import { holdAsText } from './heldText';

function record() {
  return {
    orderId: 'plantacao:1',
    assessments: [
      {
        unitCode: 'P01',
        values: { '1008': '3', '1027': null },
        location: null,
        locationChange: 'keep',
      },
      { unitCode: 'P02', values: {}, locationCapturedAt: '2024-05-01T10:00:00.000Z' },
    ],
    dirty: false,
  };
}

describe('a member held as text', () => {
  it('reads back the same record, in the same key order, and then as a plain member', () => {
    const held = record();
    const text = JSON.stringify(held);
    holdAsText(held, 'assessments');
    // Object.keys does not run the getter, so the member is still held here; the stringify that
    // follows is its first read.
    expect(Object.keys(held)).toEqual(['orderId', 'assessments', 'dirty']);
    expect(JSON.stringify(held)).toBe(text);
    const first = held.assessments;
    expect(first).toStrictEqual(record().assessments);
    // A null stays a null and an absent member stays absent.
    expect(first[0].location).toBeNull();
    expect('location' in first[1]).toBe(false);
    expect(held.assessments).toBe(first);
    expect(Object.getOwnPropertyDescriptor(held, 'assessments')).toMatchObject({
      value: first,
      writable: true,
      enumerable: true,
    });
  });

  it('is never shared with the record it was taken from, and a member set before any read wins', () => {
    const source = record();
    // The spread copies only the top level, so held and source share one assessments array until
    // the text replaces it.
    const held = { ...source, assessments: source.assessments };
    holdAsText(held, 'assessments');
    source.assessments[0].values['1008'] = 'changed';
    expect(held.assessments[0].values['1008']).toBe('3');

    const replaced = record();
    holdAsText(replaced, 'assessments');
    replaced.assessments = [];
    expect(replaced.assessments).toEqual([]);
    expect({ ...replaced }).toEqual({ ...record(), assessments: [] });
  });

  it.each([
    ['a missing member', {}, 'assessments'],
    ['a text', { code: 'OS-1' }, 'code'],
    ['a null', { assessments: null }, 'assessments'],
  ])('leaves %s as it is', (_label, value: Record<string, unknown>, member) => {
    const before = Object.getOwnPropertyDescriptor(value, member);
    holdAsText(value, member);
    // Comparing descriptors shows that no getter was installed, which a comparison of values would
    // miss.
    expect(Object.getOwnPropertyDescriptor(value, member)).toEqual(before);
  });
});
