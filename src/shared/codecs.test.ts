/*
 * Checks the conversions in codecs between the app's values and the server's texts: order types
 * and status, date-times, positions, and the position part of a unit. The tables pair an input
 * with its exact result, and several include input of the wrong type, since the converters take
 * unknown values and answer with a fallback, undefined or null. The last groups build on the
 * earlier ones: locationFields relies on the position formatter and the date check, and
 * mergeUnitLocation decides which position and marker a saved unit carries.
 */
import {
  formatLocation,
  fromApiStatus,
  fromApiType,
  locationFields,
  mergeUnitLocation,
  normalizeApiDate,
  orderKey,
  parseLocation,
  toApiType,
} from './codecs';

describe('order codes', () => {
  it('builds the order key from the server type and id', () => {
    expect(orderKey('armadilha', 7)).toBe('armadilha:7');
    expect(orderKey('plantacao', 'A-12')).toBe('plantacao:A-12');
  });

  // Just the exact word 'plantation' selects 'plantacao'; unknown and missing types both land on
  // 'armadilha'.
  it.each([
    ['plantation', 'plantacao'],
    ['trap', 'armadilha'],
    ['anything', 'armadilha'],
    [undefined, 'armadilha'],
  ])('toApiType(%p) is %p', (input, expected) => {
    expect(toApiType(input)).toBe(expected);
  });

  // The comparison is case-sensitive, so 'PLANTACAO' falls through to 'trap' just as null does.
  it.each([
    ['plantacao', 'plantation'],
    ['armadilha', 'trap'],
    ['PLANTACAO', 'trap'],
    [null, 'trap'],
  ])('fromApiType(%p) is %p', (input, expected) => {
    expect(fromApiType(input)).toBe(expected);
  });

  // Anything but the two exact upper-case codes counts as pending, so an unknown status never
  // makes an order look started or finished.
  it.each([
    ['CONCLUIDA', 'completed'],
    ['EM_ANDAMENTO', 'in_progress'],
    ['PENDENTE', 'pending'],
    ['concluida', 'pending'],
    [42, 'pending'],
  ])('fromApiStatus(%p) is %p', (input, expected) => {
    expect(fromApiStatus(input)).toBe(expected);
  });
});

describe('normalizeApiDate', () => {
  // The second row shows the steps: '.1234567' is cut, not rounded, to '.123', '-0300' gains its
  // colon, and three hours are added to give 17:07 UTC. The rows that give undefined include a
  // date without a time, missing seconds, a space before the zone, and values out of range such as
  // 29 February 2023 and hour 24.
  it.each([
    ['2024-03-05 14:07:09', '2024-03-05T14:07:09'],
    ['2024-03-05T14:07:09.1234567-0300', '2024-03-05T17:07:09.123Z'],
    ['2024-03-05 14:07:09-03', '2024-03-05T17:07:09.000Z'],
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000Z'],
    ['2024-03-05', undefined],
    ['05/03/2024 14:07', undefined],
    // without a zone the text is kept as written, not converted
    ['  2024-03-05T14:07:09.5  ', '2024-03-05T14:07:09.5'],
    ['2024-03-05T14:07:09.123456', '2024-03-05T14:07:09.123'],
    ['2024-03-05T23:30:00-03:00', '2024-03-06T02:30:00.000Z'],
    ['2024-03-05T01:00:00.5+05:30', '2024-03-04T19:30:00.500Z'],
    ['2024-03-05T14:07:09+0000', '2024-03-05T14:07:09.000Z'],
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['2023-02-29T10:00:00Z', undefined],
    ['2024-13-01T10:00:00', undefined],
    ['2024-01-32T10:00:00', undefined],
    ['2024-01-01T24:00:00Z', undefined],
    ['2024-01-01T10:60:00Z', undefined],
    ['2024-01-01T10:00:00+1', undefined],
    ['2024-01-01T10:00:00 Z', undefined],
    ['2024-01-01T10:00', undefined],
    ['x2024-01-01T10:00:00Z', undefined],
    ['0099-06-01T12:00:00Z', '0099-06-01T12:00:00.000Z'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [20240305, undefined],
  ])('normalizeApiDate(%p) is %p', (input, expected) => {
    expect(normalizeApiDate(input)).toBe(expected);
  });
});

describe('formatLocation', () => {
  // The bounds are inclusive and tested before rounding: 90 passes, while 90.0000001 is refused
  // although it would round to 90.000000. The point 0,0 counts as no position, yet a zero in one
  // coordinate alone is valid. The row with 89.9999996 checks that a carry runs through all six
  // decimals into the whole part, and 1e-7 that exponent notation is read.
  it.each([
    [{ latitude: -23.55052, longitude: -46.633308, accuracy: 5 }, '-23.550520,-46.633308'],
    [{ latitude: 0, longitude: 0, accuracy: null }, undefined],
    [{ latitude: 0, longitude: 0.5, accuracy: null }, '0.000000,0.500000'],
    [{ latitude: 90, longitude: 180, accuracy: null }, '90.000000,180.000000'],
    [{ latitude: -90, longitude: -180, accuracy: null }, '-90.000000,-180.000000'],
    [{ latitude: 90.0000001, longitude: 10, accuracy: null }, undefined],
    [{ latitude: 10, longitude: -180.0000001, accuracy: null }, undefined],
    [{ latitude: Number.NaN, longitude: 10, accuracy: null }, undefined],
    [{ latitude: 10, longitude: Number.POSITIVE_INFINITY, accuracy: null }, undefined],
    [{ latitude: '10', longitude: 10, accuracy: null }, undefined],
    [null, undefined],
    [undefined, undefined],
    // halves go away from zero, on either side
    [{ latitude: 1.0000005, longitude: -1.0000005, accuracy: null }, '1.000001,-1.000001'],
    [{ latitude: 0.0000005, longitude: -0.0000015, accuracy: null }, '0.000001,-0.000002'],
    [{ latitude: 1.00000049, longitude: 12.3456785, accuracy: null }, '1.000000,12.345679'],
    [{ latitude: 89.9999996, longitude: 1e-7, accuracy: null }, '90.000000,0.000000'],
    [{ latitude: -0.0000001, longitude: 10, accuracy: null }, '-0.000000,10.000000'],
  ])('formatLocation(%p) is %p', (input, expected) => {
    expect(formatLocation(input)).toBe(expected);
  });
});

describe('parseLocation', () => {
  // Each coordinate needs a decimal point with digits on both sides, which is why '1,2' gives null
  // although both numbers are in range. '1000.0' breaks the pattern's limit of three whole digits,
  // whereas '91.0' and '180.5' match the pattern and fail the range check.
  it.each([
    ['-23.5,-46.6', { latitude: -23.5, longitude: -46.6, accuracy: null }],
    ['-23.550520,-46.633308', { latitude: -23.55052, longitude: -46.633308, accuracy: null }],
    ['90.0,180.0', { latitude: 90, longitude: 180, accuracy: null }],
    ['1,2', null],
    ['1.0,2', null],
    ['0.0,0.0', null],
    ['1000.0,2.0', null],
    ['91.0,2.0', null],
    ['1.0,180.5', null],
    ['+1.0,2.0', null],
    ['1.0, 2.0', null],
    [' 1.0,2.0', null],
    ['1.0e1,2.0', null],
    ['1.,2.0', null],
    ['.5,2.0', null],
    ['1.0,2.0,3.0', null],
    ['--1.0,2.0', null],
    ['', null],
    [null, null],
    [12.5, null],
  ])('parseLocation(%p) is %p', (input, expected) => {
    expect(parseLocation(input)).toEqual(expected);
  });
});

describe('locationFields', () => {
  const fix = { latitude: -23.5, longitude: -46.6, accuracy: 8 };

  // A missing marker behaves like 'set'. A capture time goes out only beside a valid position, and
  // an unreadable one is dropped without holding the position back.
  it.each([
    ['clear', { locationChange: 'clear', location: fix }, { localizacao: null }],
    ['keep', { locationChange: 'keep', location: fix }, {}],
    [
      'set with a fix and its time',
      { locationChange: 'set', location: fix, locationCapturedAt: '2024-03-05T14:07:09.000Z' },
      { localizacao: '-23.500000,-46.600000', capturadaEm: '2024-03-05T14:07:09.000Z' },
    ],
    [
      'no marker',
      { location: fix, locationCapturedAt: '2024-03-05T14:07:09.000Z' },
      { localizacao: '-23.500000,-46.600000', capturadaEm: '2024-03-05T14:07:09.000Z' },
    ],
    [
      'set without a valid fix',
      { locationChange: 'set', location: { latitude: 0, longitude: 0 } },
      {},
    ],
    ['set without a fix', { locationChange: 'set', location: null }, {}],
    [
      'an unreadable capture time',
      { locationChange: 'set', location: fix, locationCapturedAt: 'ontem' },
      { localizacao: '-23.500000,-46.600000' },
    ],
    [
      'an empty capture time',
      { locationChange: 'set', location: fix, locationCapturedAt: '' },
      { localizacao: '-23.500000,-46.600000' },
    ],
    [
      'a capture time without a fix',
      { locationChange: 'set', locationCapturedAt: '2024-03-05T14:07:09.000Z' },
      {},
    ],
    ['no unit', undefined, {}],
  ])('%s', (_name, unit, expected) => {
    // toStrictEqual tells an absent key from one set to undefined, which toEqual would let pass;
    // here an absent localizacao and a null one are different answers.
    expect(locationFields(unit)).toStrictEqual(expected);
  });
});

describe('mergeUnitLocation', () => {
  const base = {
    unitIndex: 1,
    unitCode: 'U1',
    values: { '10': '3' },
    recordedAt: '2024-03-05T14:07:09.000Z',
  };
  const serverFix = { latitude: -23.5, longitude: -46.6, accuracy: null };
  const newFix = { latitude: -22.1, longitude: -47.2, accuracy: 4 };

  it('keeps the new unit when it clears or holds a valid fix', () => {
    const clearing = { ...base, location: null, locationChange: 'clear' as const };
    const fixed = { ...base, location: newFix, locationChange: 'set' as const };
    const previous = { ...base, location: serverFix, locationChange: 'keep' as const };
    // toBe demands the same object: with nothing to take from the earlier unit, no copy is made.
    expect(mergeUnitLocation(previous, clearing)).toBe(clearing);
    expect(mergeUnitLocation(previous, fixed)).toBe(fixed);
  });

  it.each([
    [
      'a server unit keeps its position and sends nothing',
      {
        ...base,
        location: serverFix,
        locationCapturedAt: '2024-03-01T10:00:00.000Z',
        locationChange: 'keep',
      },
      {
        location: serverFix,
        locationCapturedAt: '2024-03-01T10:00:00.000Z',
        locationChange: 'keep',
      },
    ],
    [
      'an earlier phone fix is still sent',
      {
        ...base,
        location: newFix,
        locationCapturedAt: '2024-03-04T10:00:00.000Z',
        locationChange: 'set',
      },
      { location: newFix, locationCapturedAt: '2024-03-04T10:00:00.000Z', locationChange: 'set' },
    ],
    [
      'a previous unit without marker but with a position',
      { ...base, location: newFix },
      { location: newFix, locationChange: 'set' },
    ],
    [
      'a previous unit without marker nor position',
      { ...base, location: null },
      { location: null, locationChange: 'keep' },
    ],
    ['no previous unit', undefined, { location: null, locationChange: 'keep' }],
  ])('%s', (_name, previous, expected) => {
    // The position 0,0 is not a usable fix, so despite the 'set' marker the merge takes location,
    // time and marker from the earlier unit. The time of 15:00 must vanish along with the fix it
    // belonged to.
    const next = {
      ...base,
      values: { '10': '4' },
      location: { latitude: 0, longitude: 0, accuracy: null },
      locationCapturedAt: '2024-03-05T15:00:00.000Z',
      locationChange: 'set' as const,
    };
    const merged = mergeUnitLocation(previous, next);
    expect(merged).toStrictEqual({ ...base, values: { '10': '4' }, ...expected });
    // the new unit is a copy; neither input changes
    expect(next.locationCapturedAt).toBe('2024-03-05T15:00:00.000Z');
    // Writing into the merged values would show up in next if the copy were shallow.
    merged.values['10'] = 'changed';
    expect(next.values['10']).toBe('4');
  });
});
