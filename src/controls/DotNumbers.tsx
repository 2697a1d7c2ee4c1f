import { G, Text as SvgText } from 'react-native-svg';

import type { DrawnUnit } from '@/orders/positions';

export interface DotNumbersProps {
  units: readonly DrawnUnit[];
  /** Each dot's accessible name. */
  label: (unit: DrawnUnit) => string;
  fontSize: number;
  fontFamily?: string;
}

/** The numbers on the map's dots, each text named for a screen reader. */
export function DotNumbers({ units, label, fontSize, fontFamily }: DotNumbersProps) {
  return (
    <G
      fill="#FFFFFF"
      fontFamily={fontFamily}
      fontSize={fontSize}
      fontWeight="700"
      textAnchor="middle"
    >
      {units.map((unit, index) => (
        <SvgText
          key={`n${index}`}
          x={unit.x}
          y={unit.y}
          dy={fontSize * 0.36}
          accessible
          accessibilityLabel={label(unit)}
        >
          {unit.number}
        </SvgText>
      ))}
    </G>
  );
}
