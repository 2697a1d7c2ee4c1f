import type { DotNumbersProps } from './DotNumbers';

export type { DotNumbersProps } from './DotNumbers';

/**
 * The numbers on the map's dots as the page's own SVG texts, each named by its
 * aria-label: an order's worth of drawing library elements cost the review's first
 * render more than a frame on a mid-range phone.
 */
export function DotNumbers({ units, label, fontSize, fontFamily }: DotNumbersProps) {
  return (
    <g
      fill="#FFFFFF"
      fontFamily={fontFamily}
      fontSize={fontSize}
      fontWeight={700}
      textAnchor="middle"
    >
      {units.map((unit, index) => (
        <text key={`n${index}`} x={unit.x} y={unit.y} dy={fontSize * 0.36} aria-label={label(unit)}>
          {unit.number}
        </text>
      ))}
    </g>
  );
}
