// The positions map as a finger meets it: one touch target, the dots drawn in it.
import { fireEvent, within, type screen as Screen } from '@testing-library/react-native';
import { Text as SvgText } from 'react-native-svg';

type Queries = typeof Screen;

/** A dot by its accessible name: its centre in the drawing (1000 by 750) and its number. */
export function mapDot(screen: Queries, label: string): { x: number; y: number; number: unknown } {
  screen.getByLabelText(label);
  const found = screen
    .UNSAFE_getAllByType(SvgText)
    .find((each) => each.props.accessibilityLabel === label);
  if (!found) throw new Error(`no dot named ${label}`);
  return { x: found.props.x, y: found.props.y, number: found.props.children };
}

const MAP_WIDTH = 330;

/** A finger on the map at (x, y) of the drawing, as a map 330 points wide gets it. */
export function touchMap(screen: Queries, x: number, y: number): void {
  // The map takes the touch itself, not the drawing under the finger.
  const map = within(screen.getByLabelText('Mapa das unidades')).UNSAFE_getByProps({
    pointerEvents: 'box-only',
  });
  const layout = { x: 0, y: 0, width: MAP_WIDTH, height: MAP_WIDTH * 0.75 };
  fireEvent(map, 'layout', { nativeEvent: { layout } });
  const scale = MAP_WIDTH / 1000;
  fireEvent.press(map, { nativeEvent: { locationX: x * scale, locationY: y * scale } });
}

/** A finger on the dot of that name. */
export function tapDot(screen: Queries, label: string): void {
  const { x, y } = mapDot(screen, label);
  touchMap(screen, x, y);
}
