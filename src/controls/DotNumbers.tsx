import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import {
  nearestUnit,
  TOUCH_REACH,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  type DrawnUnit,
} from '@/orders/positions';

export interface DotNumbersProps {
  units: readonly DrawnUnit[];
  /** Each dot's accessible name. */
  label: (unit: DrawnUnit) => string;
  /** The dot whose unit is named under the map. */
  chosen: string | null;
  /** A dot picked by a finger, a key or a screen reader; null for a touch away from every dot. */
  onChoose: (code: string | null) => void;
  /** Half the side of a dot's target, in the drawing's units. */
  radius: number;
  /** The drawing, under the targets. */
  children: ReactNode;
}

const ACTIVATE = [{ name: 'activate' }] as const;

interface TouchPlace {
  locationX?: unknown;
  locationY?: unknown;
}

/** The drawing's point under a touch of the map, or null when the touch has no place. */
export function touchedPoint(
  event: { nativeEvent: unknown },
  laidOutWidth: number,
): { x: number; y: number } | null {
  const { locationX: x, locationY: y } = (event.nativeEvent ?? {}) as TouchPlace;
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  if (!(laidOutWidth > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const scale = VIEW_WIDTH / laidOutWidth;
  return { x: x * scale, y: y * scale };
}

/**
 * The map's dots as a finger and a screen reader meet them. The map is one touch
 * target that picks the dot nearest the finger (a pressable per dot made an order of
 * 200 units cost the review more than a frame); over the drawing each dot has a view
 * of its own that only a screen reader reaches, named for its unit and activated as a
 * button.
 */
export function DotNumbers({ units, label, chosen, onChoose, radius, children }: DotNumbersProps) {
  const width = useRef(0);
  const onPress = (event: GestureResponderEvent) => {
    const point = touchedPoint(event, width.current);
    if (point !== null) onChoose(nearestUnit(units, point, TOUCH_REACH)?.code ?? null);
  };
  const size = {
    width: `${(200 * radius) / VIEW_WIDTH}%`,
    height: `${(200 * radius) / VIEW_HEIGHT}%`,
  } as const;
  return (
    <Pressable
      accessible={false}
      // The touch is the map's: its place is read against the map, not a dot.
      pointerEvents="box-only"
      onPress={onPress}
      onLayout={(event) => {
        width.current = event.nativeEvent.layout.width;
      }}
      style={StyleSheet.absoluteFill}
    >
      {children}
      {units.map((unit, index) => (
        <View
          key={`d${index}`}
          accessible
          accessibilityRole="button"
          accessibilityLabel={label(unit)}
          accessibilityState={{ selected: unit.code === chosen }}
          accessibilityActions={ACTIVATE}
          onAccessibilityAction={() => onChoose(unit.code)}
          style={[
            styles.target,
            size,
            {
              left: `${(100 * (unit.x - radius)) / VIEW_WIDTH}%`,
              top: `${(100 * (unit.y - radius)) / VIEW_HEIGHT}%`,
            },
          ]}
        />
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { position: 'absolute' },
});
