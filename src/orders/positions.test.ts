/*
 * Pins down, with worked numbers, how unit positions are measured, drawn and read from storage.
 * The cases run from the plain geometry (offset, distance, median) through the scaled drawing and
 * the digit outlines to the readers that turn stored assessments and pending entries into placed
 * and unplaced units. The expected metres come from the length of a thousandth of a degree,
 * shortened by the cosine of the latitude for a move east. Two small builders supply valid units
 * and assessments, so that a case spells out just the fields it is about.
 */
import type { Operation, UnitAssessment } from '@/shared/records';
import type { OrderDetail } from '@/shared/types';

import {
  assessmentPositions,
  distanceMetres,
  distanceText,
  drawPositions,
  entryPositions,
  lastSavedUnit,
  medianPoint,
  numbersPath,
  offsetMetres,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  type UnitPosition,
} from './positions';

// One thousandth of a degree along a meridian, in metres.
const MILLI_DEGREE = 111.19508;

describe('projection', () => {
  test.each([
    ['east along the equator', [0, 10], [0, 10.001], MILLI_DEGREE, 0],
    ['north from the equator', [0, 10], [0.001, 10], 0, MILLI_DEGREE],
    ['east at a farm in Minas Gerais', [-18.9, -46.98], [-18.9, -46.979], 105.2, 0],
    ['south at a farm in Minas Gerais', [-18.9, -46.98], [-18.901, -46.98], 0, -MILLI_DEGREE],
    ['east at a farm in Paraná', [-24.5, -51.2], [-24.5, -51.199], 101.1832, 0],
    ['across the prime meridian', [51.48, -0.0005], [51.48, 0.0005], 69.2509, 0],
    ['west across the prime meridian', [51.48, 0.0005], [51.48, -0.0005], -69.2509, 0],
    ['across the date line', [-16.5, 179.9995], [-16.5, -179.9995], 106.616, 0],
  ])('%s', (_case, [lat0, lon0], [lat, lon], east, north) => {
    // An east offset shrinks with the cosine of the origin's latitude: at -18.9 the 111.195 m of a
    // thousandth of a degree become 105.2 m. Across the date line the raw difference is -359.999
    // degrees, which longitudeDelta turns into 0.001, so the result stays about a hundred metres
    // instead of nearly a full turn of the Earth.
    const offset = offsetMetres(
      { latitude: lat0, longitude: lon0 },
      { latitude: lat, longitude: lon },
    );
    expect(offset.east).toBeCloseTo(east, 2);
    expect(offset.north).toBeCloseTo(north, 2);
    // Each row moves along one axis, so the hypotenuse is the length of the one offset that is not
    // zero, without its sign. Where that offset is east both points share a latitude, and the
    // pair's mean gives the same cosine as the origin's.
    expect(
      distanceMetres({ latitude: lat0, longitude: lon0 }, { latitude: lat, longitude: lon }),
    ).toBeCloseTo(Math.hypot(east, north), 1);
  });

  test.each([
    [
      'one far point does not pull it',
      [
        [-18.9, -46.98],
        [-18.9, -46.98],
        [-18.8, -46.5],
      ],
      [-18.9, -46.98],
    ],
    [
      'an even count takes the middle two',
      [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ],
      [2.5, 2.5],
    ],
    [
      'across the prime meridian',
      [
        [10, -0.001],
        [10, 0.001],
        [10, 0.002],
      ],
      [10, 0.001],
    ],
    [
      'across the date line',
      [
        [10, 179.999],
        [10, -179.998],
        [10, -179.999],
      ],
      [10, -179.999],
    ],
  ])('the median point: %s', (_case, points, [latitude, longitude]) => {
    // Longitudes are compared as offsets from the first point. In the date line row these are 0,
    // 0.003 and 0.002 from 179.999; the median 0.002 gives 180.001, which is brought back to
    // -179.999. A plain median of the signed values would land on -179.998.
    const median = medianPoint(points.map(([lat, lon]) => ({ latitude: lat, longitude: lon })));
    expect(median?.latitude).toBeCloseTo(latitude, 9);
    expect(median?.longitude).toBeCloseTo(longitude, 9);
  });
});

function unit(
  code: string,
  latitude: number,
  longitude: number,
  accuracy: number | null = 5,
): UnitPosition {
  // The number is read from the digits after the first letter, so "P02" is unit 2. A null accuracy
  // stays null, because the default of 5 replaces only an omitted argument.
  return { code, number: Number(code.slice(1)), latitude, longitude, accuracy };
}

describe('the drawing', () => {
  test('is to scale around the centre, north up and east right', () => {
    const units = [
      unit('P01', -18.9, -46.98),
      unit('P02', -18.9, -46.97),
      unit('P03', -18.895, -46.98),
    ];
    // The units span about 1052 m east and 556 m north. Over the 840 by 590 left inside the
    // margins that asks for 1.25 and 0.94 metres per unit; the larger one applies to both axes, so
    // the width decides here.
    const { units: drawn, metresPerUnit } = drawPositions(units);
    const [first, east, north] = drawn;
    expect(east.x).toBeGreaterThan(first.x);
    expect(east.y).toBeCloseTo(first.y, 6);
    // The drawing's y grows downwards, so the unit further north has the smaller y.
    expect(north.y).toBeLessThan(first.y);
    // Distances in the drawing are the ground's, whatever the direction.
    expect((east.x - first.x) * metresPerUnit).toBeCloseTo(distanceMetres(units[0], units[1]), 0);
    // A precision of 0 digits allows half a metre. The drawing takes its cosine at the first
    // unit's latitude and distanceMetres at the pair's mean, so the two need not agree to the last
    // decimal.
    expect((first.y - north.y) * metresPerUnit).toBeCloseTo(distanceMetres(units[0], units[2]), 0);
    // The extent of the units is centred in the drawing.
    expect((first.x + east.x) / 2).toBeCloseTo(VIEW_WIDTH / 2, 6);
    // The middle of the extent is centred, not the mean of the units: with two of the three at the
    // same northing, a mean would sit lower than this midpoint.
    expect((first.y + north.y) / 2).toBeCloseTo(VIEW_HEIGHT / 2, 6);
    for (const dot of drawn) {
      expect(dot.x).toBeGreaterThanOrEqual(0);
      expect(dot.x).toBeLessThanOrEqual(VIEW_WIDTH);
      expect(dot.y).toBeGreaterThanOrEqual(0);
      expect(dot.y).toBeLessThanOrEqual(VIEW_HEIGHT);
    }
  });

  test.each([
    ['a lone unit, drawn 50 m across', [unit('P01', -18.9, -46.98)], '10 m'],
    ['units 1 km apart', [unit('P01', -18.9, -46.98), unit('P02', -18.9, -46.9705)], '200 m'],
    ['units 20 km apart', [unit('P01', -18.9, -46.98), unit('P02', -18.9, -46.79)], '5 km'],
  ])('the scale bar of %s', (_case, units, label) => {
    // The bar is the longest 1, 2 or 5 times a power of ten that fits a quarter of the width. For
    // the lone unit 50 m over 840 units gives 0.0595 m per unit, so a quarter stands for 14.9 m
    // and the bar is 10 m. At 1 km a quarter is about 297 m, hence 200 m; at 20 km about 5.9 km,
    // hence 5 km.
    const { scaleBar, metresPerUnit } = drawPositions(units);
    expect(scaleBar.label).toBe(label);
    expect(scaleBar.length * metresPerUnit).toBeCloseTo(scaleBar.metres, 6);
    expect(scaleBar.length).toBeLessThanOrEqual(VIEW_WIDTH / 4);
  });

  test('draws the accuracy to the same scale, and none where there is none', () => {
    const { units, metresPerUnit } = drawPositions([
      unit('P01', -18.9, -46.98, 8),
      unit('P02', -18.9, -46.97, null),
    ]);
    // Multiplying by the scale turns the radius back into metres. A unit without accuracy has a
    // null radius, which differs from a radius of zero.
    expect(units[0].radius! * metresPerUnit).toBeCloseTo(8, 6);
    expect(units[1].radius).toBeNull();
  });
});

describe('the numbers on the dots', () => {
  /** The points each command of a path ends on, and how many digits (one move each) it has. */
  function drawn(path: string) {
    // Digits are written as an absolute M followed by lower-case relative commands, so the end
    // points can be found only by walking the path.
    const commands = [...path.matchAll(/([MLCAmlca])([^MLCAmlca]*)/g)];
    let pen = [0, 0];
    const ends = commands.map(([, command, args]) => {
      // The last two numbers of a command are its end point; what comes before them in a curve or
      // an arc is control points or radii and flags.
      const [x, y] = args.trim().split(' ').map(Number).slice(-2);
      pen = command === command.toUpperCase() ? [x, y] : [pen[0] + x, pen[1] + y];
      return pen;
    });
    return { digits: commands.filter(([, command]) => command === 'M').length, ends };
  }

  test.each([
    ['one digit', 7, 1],
    ['three digits', 320, 3],
    ['four digits', 9999, 4],
  ])('%s, centred on the dot and as tall as asked', (_case, number, digits) => {
    // Height 20 doubles the 6 by 10 digit box. Four digits with three gaps of 1.8 are then (24 +
    // 5.4) * 2 = 58.8 wide and start 29.4 to the left of the dot.
    const found = drawn(numbersPath([{ x: 500, y: 300, number }], 20));
    expect(found.digits).toBe(digits);
    const xs = found.ends.map(([x]) => x);
    const ys = found.ends.map(([, y]) => y);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(500, 0);
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThanOrEqual(20);
    // Half the height is 10; the extra tenth leaves room for coordinates written to one decimal.
    for (const y of ys) expect(Math.abs(y - 300)).toBeLessThanOrEqual(10.1);
  });

  test('each digit has its own outline, and a number that is no count gets none', () => {
    const outlines = new Set(
      Array.from({ length: 10 }, (_, number) => numbersPath([{ x: 0, y: 0, number }], 20)),
    );
    expect(outlines.size).toBe(10);
    // 9999 is the largest number drawn. These values must be skipped before the digits are looked
    // up: the minus sign of -1 or the point of 1.5 has no entry in the digit table.
    for (const number of [-1, 1.5, 10000, NaN]) {
      expect(numbersPath([{ x: 0, y: 0, number }], 20)).toBe('');
    }
  });
});

// The unit is chosen on rounded metres, so 999.6 becomes 1000 and reads as a kilometre instead of
// "1000 m". Below 10 km one decimal is kept and a trailing zero dropped: 9960 rounds to 10.0 and
// reads "10 km".
test.each([
  [0.4, '0 m'],
  [850, '850 m'],
  [999.4, '999 m'],
  [999.6, '1 km'],
  [1200, '1,2 km'],
  [1249, '1,2 km'],
  [9960, '10 km'],
  [12_345, '12 km'],
])('%d metres read "%s"', (metres, shown) => {
  expect(distanceText(metres)).toBe(shown);
});

/**
 * The given fields are spread last and win over the defaults. The default code puts one zero
 * before the index, so it has two digits only for indexes 1 to 9.
 */
function assessment(fields: Partial<UnitAssessment> & { unitIndex: number }): UnitAssessment {
  return {
    unitCode: `P0${fields.unitIndex}`,
    values: {},
    recordedAt: '2025-03-10T12:00:00.000Z',
    location: null,
    locationChange: 'keep',
    ...fields,
  };
}

describe('the positions of the recorded units', () => {
  test('reads the phone’s fix with its accuracy and times, the server’s otherwise', () => {
    // One unit for each outcome: P01 holds its own fix, P02 falls back to the server's, and P03
    // has neither and ends up unplaced.
    const stored = [
      assessment({
        unitIndex: 1,
        location: { latitude: -18.9, longitude: -46.98, accuracy: 12, altitude: 900 },
        locationCapturedAt: '2025-03-10T11:59:00.000Z',
        locationChange: 'set',
      }),
      assessment({ unitIndex: 2 }),
      assessment({ unitIndex: 3 }),
    ];
    const positions = assessmentPositions(stored, {
      P02: { localizacao: '-18.901000,-46.981000', capturadaEm: '2025-03-01T10:00:00.000Z' },
    });
    // P02 carries no savedAt although its assessment has a recordedAt. The age of a fix is worked
    // out only when both times are present, so a server position is not judged stale against a
    // save it did not belong to.
    expect(positions).toEqual({
      placed: [
        {
          code: 'P01',
          number: 1,
          latitude: -18.9,
          longitude: -46.98,
          accuracy: 12,
          fixedAt: '2025-03-10T11:59:00.000Z',
          savedAt: '2025-03-10T12:00:00.000Z',
        },
        // The server's position has no accuracy, and its unit was not saved with it.
        {
          code: 'P02',
          number: 2,
          latitude: -18.901,
          longitude: -46.981,
          accuracy: null,
          fixedAt: '2025-03-01T10:00:00.000Z',
        },
      ],
      unplaced: ['P03'],
    });
  });

  test.each([
    ['kept before the accuracy was', { latitude: -18.9, longitude: -46.98 }, null],
    ['with a null accuracy', { latitude: -18.9, longitude: -46.98, accuracy: null }, null],
    ['with an accuracy as text', { latitude: -18.9, longitude: -46.98, accuracy: '5' }, null],
    ['with a negative accuracy', { latitude: -18.9, longitude: -46.98, accuracy: -2 }, null],
  ])('a stored position %s reads without one', (_case, location, accuracy) => {
    // The round trip through JSON gives the reader plain stored data, and the cast lets through
    // accuracies the type forbids. The position itself must survive: only its accuracy turns null.
    const stored = JSON.parse(
      JSON.stringify([assessment({ unitIndex: 1, location: location as never })]),
    ) as UnitAssessment[];
    expect(assessmentPositions(stored).placed[0]).toMatchObject({ code: 'P01', accuracy });
  });

  test.each([
    ['not a list', 'x'],
    ['a list of odd members', [null, 7, { unitIndex: 'a', location: 'x' }]],
  ])('stored assessments that are %s give no position and no crash', (_case, stored) => {
    // Text that is not a list counts as no assessments. In the odd list the last member has no
    // unitCode, so there is no code to report it under and it is skipped.
    const positions = assessmentPositions(stored as never);
    expect(positions.placed).toEqual([]);
  });

  test('the unit saved last is the current one', () => {
    // P02 wins with 12:09 over 12:05, by time and not by place in the list. A time that cannot be
    // parsed takes its unit out of the comparison.
    expect(
      lastSavedUnit([
        assessment({ unitIndex: 1, recordedAt: '2025-03-10T12:05:00.000Z' }),
        assessment({ unitIndex: 2, recordedAt: '2025-03-10T12:09:00.000Z' }),
        assessment({ unitIndex: 3, recordedAt: 'not a time' }),
      ]),
    ).toBe('P02');
  });
});

test('a pending collection places its units where the send leaves them', () => {
  // The four units cover the states of localizacao: text is the entry's own position, a missing
  // key leaves the server's, null removes it, and unreadable text places nothing, since a text
  // never falls back to the server's.
  const entry = {
    units: [
      {
        unidade: 'P02',
        localizacao: '-18.900000,-46.980000',
        capturadaEm: '2025-03-10T12:00:00Z',
        itens: [],
      },
      { unidade: 'P03', itens: [] },
      { unidade: 'P04', localizacao: null, itens: [] },
      { unidade: 'P05', localizacao: 'garbage', itens: [] },
    ],
  } as unknown as Operation;
  // The order's list gives the numbers: P02 is first in the entry but second here, so it is number
  // 2. P04 has a server position that must not come back once the entry removes it.
  const detail = {
    units: ['P01', 'P02', 'P03', 'P04', 'P05'],
    locations: {
      P03: { localizacao: '-18.910000,-46.990000' },
      P04: { localizacao: '-18.920000,-46.990000' },
    },
  } as unknown as OrderDetail;
  // P01 belongs to the order but not to the entry, so it appears in neither list.
  expect(entryPositions(entry, detail)).toEqual({
    placed: [
      {
        code: 'P02',
        number: 2,
        latitude: -18.9,
        longitude: -46.98,
        accuracy: null,
        fixedAt: '2025-03-10T12:00:00Z',
      },
      { code: 'P03', number: 3, latitude: -18.91, longitude: -46.99, accuracy: null },
    ],
    unplaced: ['P04', 'P05'],
  });
});
