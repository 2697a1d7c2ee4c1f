/*
 * Exercises the positions map through what a user meets, the labels, texts and touches, and
 * through the raw SVG paths where drawing has no accessible trace. Most cases share one order of
 * five placed and two unplaced units, with flags computed by the real `flagPositions`. Dots are
 * reached in two ways: by coordinates, as a finger does, or by label, as a screen reader does;
 * overlapping dots give the two different results.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Path } from 'react-native-svg';

import { flagPositions } from '@/orders/positionFlags';
import type { OrderPositions, UnitPosition } from '@/orders/positions';
import { AppThemeProvider } from '@/shell/AppThemeProvider';
import { palettes } from '@/shell/palettes';
import { activateDot, mapDot, tapDot, touchMap } from '@test/helpers/positionsMap';

import { PositionsPanel, UnitPositions } from './PositionsPanel';

const show = (element: ReactElement) => render(<AppThemeProvider>{element}</AppThemeProvider>);

/**
 * The number is what follows the letter, so "P03" gives 3. `more` is spread last, so even an
 * explicit undefined replaces a default.
 */
function unit(code: string, latitude: number, longitude: number, more: Partial<UnitPosition> = {}) {
  return {
    code,
    number: Number(code.slice(1)),
    latitude,
    longitude,
    accuracy: 6,
    fixedAt: '2025-03-10T14:05:09.000Z',
    savedAt: '2025-03-10T14:05:30.000Z',
    ...more,
  };
}

// P03 lies 1.2 km north of the others, and P05 was placed at P01's very coordinates.
const ORDER: OrderPositions = {
  placed: [
    unit('P01', -18.9, -46.98),
    unit('P02', -18.9003, -46.9797, { accuracy: null, fixedAt: undefined }),
    unit('P03', -18.889208, -46.98),
    unit('P05', -18.9, -46.98),
    unit('P06', -18.9001, -46.9802, { accuracy: 72 }),
  ],
  unplaced: ['P04', 'P07'],
};

const dot = (label: string) => mapDot(screen, label);
const touch = (x: number, y: number) => touchMap(screen, x, y);
const tap = (label: string) => tapDot(screen, label);

/** The dots drawn in the colour of a chosen dot, by their centres. */
function chosenDots(): string[] {
  // Fill and stroke width together single out the chosen dots: the ring around a current unit has
  // no fill and a stroke of 7.
  const path = screen
    .UNSAFE_getAllByType(Path)
    .find((each) => each.props.fill === palettes.light.text && each.props.strokeWidth === 5);
  // Each circle's path starts at its leftmost point, so adding the radius of 34 gives the centre:
  // "M466 300" becomes "500,300". An empty path gives an empty list.
  return [...String(path?.props.d ?? '').matchAll(/M(-?[\d.]+) (-?[\d.]+)/g)].map(
    ([, x, y]) => `${Math.round(Number(x) + 34)},${Math.round(Number(y))}`,
  );
}

test('the map: one labelled dot per placed unit, drawn to scale, and the units without a position', () => {
  // P02 is the one unit left unflagged, and P06 is both flagged and current, so its label must
  // carry both suffixes.
  show(<PositionsPanel positions={ORDER} flags={flagPositions(ORDER.placed)} current="P06" />);

  const map = screen.getByLabelText('Mapa das unidades');
  expect(
    within(map)
      .getAllByLabelText(/^Unidade /)
      .map((each) => each.props.accessibilityLabel),
  ).toEqual([
    'Unidade P01, posição duvidosa',
    'Unidade P02',
    'Unidade P03, posição duvidosa',
    'Unidade P05, posição duvidosa',
    'Unidade P06, posição duvidosa, unidade atual',
  ]);
  expect(within(map).getByText('5 unidades no mapa · 4 posições duvidosas')).toBeTruthy();
  expect(within(map).getByText('Sem local: P04, P07')).toBeTruthy();
  // Each dot is a button to a screen reader.
  expect(within(map).getAllByRole('button').length).toBe(5);

  // North up, east to the right.
  const first = dot('Unidade P01, posição duvidosa');
  const north = dot('Unidade P03, posição duvidosa');
  // P02 lies 0.0003 degrees east, about 32 m at this latitude. Against 1200 m for P03 the true
  // ratio is near 38, well above the 20 required below.
  const east = dot('Unidade P02');
  // SVG's y grows downward, so further north means a smaller y.
  expect(north.y).toBeLessThan(first.y);
  expect(north.x).toBeCloseTo(first.x, 6);
  expect(east.x).toBeGreaterThan(first.x);
  // The same scale both ways: 1.2 km north against 32 m east.
  expect(first.y - north.y).toBeGreaterThan((east.x - first.x) * 20);

  // A faint accuracy circle for each unit that has one, the doubtful ones in their colour.
  const circles = screen
    .UNSAFE_getAllByType(Path)
    .filter((path) => path.props.fillOpacity === 0.12)
    .map((path) => ({ fill: path.props.fill, count: String(path.props.d).split('M').length - 1 }));
  // The plain path is empty because P02, the one unflagged unit, has no accuracy. Each circle
  // holds one "M", so the pieces after a split, less one, count the circles.
  expect(circles).toEqual([
    { fill: palettes.light.brand, count: 0 },
    { fill: palettes.light.danger, count: 4 },
  ]);
});

test('a tapped dot names its unit, coordinates, accuracy and time; a second tap hides it', () => {
  // No flags are passed, so the labels in this test carry no doubtful suffix.
  show(<PositionsPanel positions={ORDER} />);
  // Rounded the same way as `chosenDots`, so the two can be compared as text.
  const at = (label: string) => `${Math.round(dot(label).x)},${Math.round(dot(label).y)}`;
  expect(chosenDots()).toEqual([]);

  tap('Unidade P06');
  // The time is `fixedAt`, not `savedAt`. 14:05:09 UTC reads 11:05:09, so the test needs a time
  // zone three hours behind UTC.
  expect(
    screen.getByText('P06: -18.900100,-46.980200 · precisão de 72 m · 10/03/2025 11:05:09'),
  ).toBeTruthy();
  // The tapped dot is drawn apart from the others.
  expect(chosenDots()).toEqual([at('Unidade P06')]);

  tap('Unidade P02');
  expect(
    screen.getByText('P02: -18.900300,-46.979700 · precisão não registrada · hora não registrada'),
  ).toBeTruthy();
  expect(screen.queryByText(/^P06:/)).toBeNull();
  expect(chosenDots()).toEqual([at('Unidade P02')]);

  tap('Unidade P02');
  expect(screen.queryByText(/^P02:/)).toBeNull();
  expect(chosenDots()).toEqual([]);

  // A finger a little off a dot still names it; away from every dot, it names none.
  const far = dot('Unidade P03');
  // This lands about 39 units from the centre, outside the drawn radius of 34, so it is the
  // nearest-dot search that finds P03.
  touch(far.x + 30, far.y - 25);
  expect(screen.getByText(/^P03: /)).toBeTruthy();
  const { x, y } = dot('Unidade P01');
  // A touch that finds no dot also clears the earlier choice, here P03.
  touch(x, y + 200);
  expect(screen.queryByText(/^P0\d: /)).toBeNull();

  // P05 lies on P01: a finger there names P05, a screen reader reaches each of them.
  tap('Unidade P01');
  // Of two dots at equal distance the later in `placed` wins, so tapping at P01's centre selects
  // P05.
  expect(screen.getByText(/^P05: /)).toBeTruthy();
  activateDot(screen, 'Unidade P01');
  expect(
    screen.getByText('P01: -18.900000,-46.980000 · precisão de 6 m · 10/03/2025 11:05:09'),
  ).toBeTruthy();
  expect(screen.getByLabelText('Unidade P01').props.accessibilityState).toEqual({ selected: true });
  expect(screen.getByLabelText('Unidade P05').props.accessibilityState).toEqual({
    selected: false,
  });
  // Activating by label toggles just as a tap does.
  activateDot(screen, 'Unidade P01');
  expect(screen.queryByText(/^P01: /)).toBeNull();
});

test.each([
  ['no unit at all: nothing', { placed: [], unplaced: [] }, null],
  ['no unit placed: the list alone', { placed: [], unplaced: ['P01'] }, 'Sem local: P01'],
])('%s', (_case, positions, text) => {
  show(<PositionsPanel positions={positions} />);
  // With neither placed nor unplaced units the panel renders nothing, so not even its labelled
  // group exists.
  if (text === null) {
    expect(screen.queryByLabelText('Mapa das unidades')).toBeNull();
    return;
  }
  expect(screen.getByText('Nenhuma unidade com posição.')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  // Without placed units no map is drawn, hence no dot targets.
  expect(screen.queryAllByRole('button')).toEqual([]);
});

test('a compared unit: its reasons always, the map with it highlighted on demand', () => {
  const flags = flagPositions(ORDER.placed);
  // Both units are rendered together, so the button names must include the code to tell them
  // apart.
  show(
    <>
      <UnitPositions positions={ORDER} flags={flags} code="P03" />
      <UnitPositions positions={ORDER} flags={flags} code="P04" />
    </>,
  );
  expect(screen.getByText('⚠ P03 está a 1,2 km das demais unidades.')).toBeTruthy();
  expect(screen.queryByLabelText('Mapa das unidades')).toBeNull();
  // A unit without a position has no map to open.
  expect(screen.queryByRole('button', { name: 'Ver P04 no mapa' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Ver P03 no mapa' }));
  // `UnitPositions` passes its own code as the current unit, which adds the last suffix.
  expect(screen.getByLabelText('Unidade P03, posição duvidosa, unidade atual')).toBeTruthy();
  // The same button changes its title while the map is open, so it is looked up by the new name.
  fireEvent.press(screen.getByRole('button', { name: 'Ocultar mapa de P03' }));
  expect(screen.queryByLabelText('Mapa das unidades')).toBeNull();
});
