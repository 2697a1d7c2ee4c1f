// The positions map as a finger and a screen reader meet it: one touch target, a named
// target per dot over the drawing.
import { fireEvent, within, type screen as Screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Queries = typeof Screen;

const VIEW = { width: 1000, height: 750 };

/** A dot by its accessible name: its centre in the drawing (1000 by 750), read off its target. */
export function mapDot(screen: Queries, label: string): { x: number; y: number } {
  const target = screen.getByLabelText(label);
  const style = StyleSheet.flatten(target.props.style) as {
    left: string;
    top: string;
    width: string;
    height: string;
  };
  const percent = (value: string, of: number) => (parseFloat(value) / 100) * of;
  return {
    x: percent(style.left, VIEW.width) + percent(style.width, VIEW.width) / 2,
    y: percent(style.top, VIEW.height) + percent(style.height, VIEW.height) / 2,
  };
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
  const scale = MAP_WIDTH / VIEW.width;
  fireEvent.press(map, { nativeEvent: { locationX: x * scale, locationY: y * scale } });
}

/** A finger on the dot of that name. */
export function tapDot(screen: Queries, label: string): void {
  const { x, y } = mapDot(screen, label);
  touchMap(screen, x, y);
}

/** A screen reader's double tap on the dot of that name. */
export function activateDot(screen: Queries, label: string): void {
  fireEvent(screen.getByLabelText(label), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
}
