/*
 * Exercises the flags that position checks raise on an order's units, comparing the exact
 * Portuguese text shown to the user. Most cases build units with `at`, whose defaults raise no
 * flag, change one value and pass the list through `flagged`, which turns the resulting map into a
 * plain object. Limits are tested on both sides, so a change to `POSITION_LIMITS` or to the
 * wording fails here. The last test covers `recordedPositions`, which derives positions and flags
 * from assessments and returns the same object for the same input.
 */
import type { UnitAssessment } from '@/shared/records';

import {
  durationText,
  flagPositions,
  recordedPositions,
  type PositionFlagKind,
} from './positionFlags';
import { POSITION_LIMITS } from './positionLimits';
import type { UnitPosition } from './positions';

// A farm near Patrocínio (MG); 0.001° of latitude is 111.2 m.
const LAT = -18.9;
const LON = -46.98;
const SAVED = '2025-03-10T12:00:00.000Z';

/**
 * Places a unit `north` metres from the base point, on one shared longitude, so the difference
 * between two `north` values is their distance. `code` must be one letter and digits: P04 gives
 * number 4. `more` is spread last and overrides the defaults, a 5 m accuracy and a fix 30 s before
 * the save.
 */
function at(code: string, north: number, more: Partial<UnitPosition> = {}): UnitPosition {
  return {
    code,
    number: Number(code.slice(1)),
    latitude: LAT + north / 111_195.08,
    longitude: LON,
    accuracy: 5,
    fixedAt: '2025-03-10T11:59:30.000Z',
    savedAt: SAVED,
    ...more,
  };
}

/**
 * Units without flags have no key in the result, so comparing the whole object with `{}` also
 * catches a flag on an unexpected unit.
 */
function flagged(units: UnitPosition[], limits = POSITION_LIMITS) {
  const flags = flagPositions(units, limits);
  return Object.fromEntries(
    [...flags].map(([code, list]) => [code, list.map((flag) => [flag.kind, flag.text])]),
  ) as Record<string, [PositionFlagKind, string][]>;
}

test('units walked a few metres apart, precise and saved at once, raise nothing', () => {
  expect(flagged([at('P01', 0), at('P02', 12), at('P03', 25), at('P04', 40)])).toEqual({});
});

describe('far from the others', () => {
  test.each([
    ['1.2 km away', 1200, 'P04 está a 1,2 km das demais unidades.'],
    ['just past the limit', 501, 'P04 está a 501 m das demais unidades.'],
    ['on the limit', 500, null],
    ['south of them', -3400, 'P04 está a 3,4 km das demais unidades.'],
  ])('%s', (_case, north, text) => {
    // The half-metre offsets keep the first three units from sharing coordinates, which would flag
    // P01 as identical. They also hold the median near 0, so 501 m north is past the limit of 500
    // and 500 is not.
    const units = [at('P01', 0), at('P02', 0.5), at('P03', -0.5), at('P04', north)];
    const flags = flagged(units);
    expect(flags.P04 ?? []).toEqual(text ? [['far', text]] : []);
    expect(flags.P01).toBeUndefined();
  });

  test.each([
    ['two units have no median to stand out from', 2, {}],
    ['a lone unit neither', 1, {}],
  ])('%s', (_case, count, expected) => {
    // With two units 5 km apart, neither can be called the stray one.
    expect(flagged([at('P01', 0), at('P02', 5000)].slice(0, count))).toEqual(expected);
  });

  test('across the prime meridian the median still sits among the units', () => {
    // The longitudes change sign but span only 0.0005°, about 35 m at this latitude, far below the
    // limit.
    const units = [-0.0002, 0.0001, 0.0003].map((longitude, i) => ({
      ...at(`P0${i + 1}`, 0),
      latitude: 51.48,
      longitude,
    }));
    expect(flagged(units)).toEqual({});
  });

  test('the limit is the caller’s to set', () => {
    // The median of 0, 1 and 150 is 1, hence 149 m in the text rather than 150.
    const units = [at('P01', 0), at('P02', 1), at('P03', 150)];
    expect(flagged(units, { ...POSITION_LIMITS, farFromMedianMetres: 100 }).P03).toEqual([
      ['far', 'P03 está a 149 m das demais unidades.'],
    ]);
  });
});

test.each([
  [
    'two units at one place',
    ['P01', 'P02'],
    {
      P01: 'P01 tem as mesmas coordenadas de P02.',
      P02: 'P02 tem as mesmas coordenadas de P01.',
    },
  ],
  [
    'three units at one place',
    ['P01', 'P02', 'P03'],
    {
      P01: 'P01 tem as mesmas coordenadas de P02 e P03.',
      P02: 'P02 tem as mesmas coordenadas de P01 e P03.',
      P03: 'P03 tem as mesmas coordenadas de P01 e P02.',
    },
  ],
])('identical coordinates: %s', (_case, codes, texts) => {
  // P09 stands 30 m off and must stay out of the result.
  const units = [...codes.map((code) => at(code, 0)), at('P09', 30)];
  expect(flagged(units)).toEqual(
    Object.fromEntries(Object.entries(texts).map(([code, text]) => [code, [['identical', text]]])),
  );
});

test('coordinates equal to the six decimals kept count as identical, 0.2 m apart do not', () => {
  // An offset of 0.0000004° disappears when rounded to six decimals; 0.000002° still changes the
  // last one.
  const near = (code: string, dLat: number) => ({ ...at(code, 0), latitude: LAT + dLat });
  expect(flagged([near('P01', 0), near('P02', 0.0000004)]).P01?.[0][0]).toBe('identical');
  expect(flagged([near('P01', 0), near('P02', 0.000002)])).toEqual({});
});

test.each([
  ['worse than the limit', 51, [['accuracy', 'A posição de P01 tem precisão de 51 m.']]],
  ['on the limit', 50, []],
  ['far worse', 1800, [['accuracy', 'A posição de P01 tem precisão de 1,8 km.']]],
  ['not recorded', null, []],
])('accuracy %s', (_case, accuracy, expected) => {
  expect(flagged([at('P01', 0, { accuracy })]).P01 ?? []).toEqual(expected);
});

// The age is the save time minus the fix time, compared as instants: 06:40 at -03:00 is 09:40 UTC,
// 2 h 20 min before noon. A negative age, or a time that is absent or unreadable, raises nothing.
test.each([
  ['30 s before the save', '2025-03-10T11:59:30.000Z', SAVED, []],
  ['exactly on the limit', '2025-03-10T11:55:00.000Z', SAVED, []],
  [
    'a moment past the limit',
    '2025-03-10T11:54:59.000Z',
    SAVED,
    [['stale', 'A posição de P01 foi obtida 5 min antes de a unidade ser salva.']],
  ],
  [
    'hours before, in another time zone',
    '2025-03-10T06:40:00.000-03:00',
    SAVED,
    [['stale', 'A posição de P01 foi obtida 2 h 20 min antes de a unidade ser salva.']],
  ],
  ['after the save (clocks apart)', '2025-03-10T12:30:00.000Z', SAVED, []],
  ['with no fix time', undefined, SAVED, []],
  ['with no save time (a server position)', '2025-03-01T10:00:00.000Z', undefined, []],
  ['with an unreadable time', 'ontem', SAVED, []],
])('a fix taken %s', (_case, fixedAt, savedAt, expected) => {
  const unit = { ...at('P01', 0), fixedAt, savedAt };
  // The spread above writes `undefined` over the defaults; deleting the key makes the field truly
  // absent, as in a unit that never had it.
  if (fixedAt === undefined) delete unit.fixedAt;
  if (savedAt === undefined) delete unit.savedAt;
  expect(flagged([unit]).P01 ?? []).toEqual(expected);
});

test('one unit may have every reason at once, each said in turn', () => {
  // Three of the five units lie within 3 m, so the median stays at 3 and P03 is 1197 m away, read
  // as 1,2 km. The order of the reasons is part of what is checked.
  const units = [
    at('P01', 0),
    at('P02', 3),
    at('P03', 1200, { accuracy: 80, fixedAt: '2025-03-10T11:00:00.000Z' }),
    at('P04', 1200),
    at('P05', 1),
  ];
  expect(flagged(units).P03).toEqual([
    ['far', 'P03 está a 1,2 km das demais unidades.'],
    ['identical', 'P03 tem as mesmas coordenadas de P04.'],
    ['accuracy', 'A posição de P03 tem precisão de 80 m.'],
    ['stale', 'A posição de P03 foi obtida 1 h antes de a unidade ser salva.'],
  ]);
});

// Minutes are cut, not rounded: 59,999 ms is still 0. A whole hour drops its minutes, and 185
// minutes split into 3 h 5 min.
test.each([
  [59_999, '0 min'],
  [12 * 60_000, '12 min'],
  [60 * 60_000, '1 h'],
  [185 * 60_000, '3 h 5 min'],
])('%d ms read "%s"', (ms, text) => {
  expect(durationText(ms)).toBe(text);
});

test('a review drawn again with the same assessments reuses their view; new assessments or locations are read anew', () => {
  const assessment = (code: string, index: number, latitude: number | null): UnitAssessment => ({
    unitIndex: index,
    unitCode: code,
    values: {},
    recordedAt: SAVED,
    location: latitude === null ? null : { latitude, longitude: LON, accuracy: 5 },
    locationChange: 'set',
  });
  // P01 and P02 share a point, so both are flagged as identical; P03 has no location and ends up
  // unplaced.
  const assessments = [
    assessment('P01', 1, LAT),
    assessment('P02', 2, LAT),
    assessment('P03', 3, null),
  ];
  const first = recordedPositions(assessments, {});
  // A detail without locations comes as a new empty object each time.
  expect(recordedPositions(assessments, {})).toBe(first);
  // Leaving the locations out must reach the same held view as passing an empty object; `toBe`
  // checks identity, not equal content.
  expect(recordedPositions(assessments)).toBe(first);
  expect(first.positions.unplaced).toEqual(['P03']);
  expect([...first.flags.keys()]).toEqual(['P01', 'P02']);

  // The server's position of P03 arrives: the same assessments, other locations.
  const located = recordedPositions(assessments, { P03: { localizacao: `${LAT},-46.990000` } });
  expect(located.positions.unplaced).toEqual([]);
  expect(located.positions.placed.map((unit) => unit.code)).toEqual(['P01', 'P02', 'P03']);

  // P02 taken again elsewhere: a new list of assessments.
  const moved = [assessments[0], assessment('P02', 2, LAT + 0.0001), assessments[2]];
  // P02 is now about 11 m from P01, so the identical flags must go. A view reused from the earlier
  // list would still carry them.
  expect([...recordedPositions(moved).flags.keys()]).toEqual([]);
});
