import { memo, useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { formatLocation } from '@/shared/codecs';
import { DotNumbers } from '@/controls/DotNumbers';
import type { PositionFlag, PositionFlags } from '@/orders/positionFlags';
import {
  distanceText,
  drawPositions,
  numberStroke,
  numbersPath,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  type DrawnUnit,
  type OrderPositions,
} from '@/orders/positions';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { localDateTime } from '@/shell/orderTexts';

export const PANEL_LABEL = 'Mapa das unidades';

const NO_FLAGS: PositionFlags = new Map();
const FONT = 34;
// In the drawing's units (1000 across, about 3 to the pixel on a phone).
const DOT_R = 34;
const DOT_EDGE = 5;
const CURRENT_R = 44;
const CURRENT_EDGE = 7;
// A drawing's text is a serif in a browser unless told; phones draw it in the system font.
const DRAWING_FONT = Platform.OS === 'web' ? 'system-ui, sans-serif' : undefined;
// The numbers' height, about a digit's of a 28-unit font.
const NUMBER_HEIGHT = 20;

export interface PositionsPanelProps {
  positions: OrderPositions;
  /** Doubtful positions: their dots are marked. */
  flags?: PositionFlags;
  /** The unit to highlight, by code. */
  current?: string;
}

/** A dot's accessible name: the unit, then what sets it apart. */
export function dotLabel(code: string, flagged: boolean, current: boolean): string {
  return `Unidade ${code}${flagged ? ', posição duvidosa' : ''}${current ? ', unidade atual' : ''}`;
}

/** What a tapped dot tells: the unit, its coordinates, accuracy and time. */
export function dotDetail(unit: DrawnUnit): string {
  const accuracy =
    unit.accuracy === null
      ? 'precisão não registrada'
      : `precisão de ${distanceText(unit.accuracy)}`;
  const at = unit.fixedAt === undefined ? 'hora não registrada' : localDateTime(unit.fixedAt);
  return `${unit.code}: ${formatLocation(unit) ?? ''} · ${accuracy} · ${at}`;
}

type DotKind = 'plain' | 'flagged' | 'chosen';

interface MapPaths {
  /** Every unit's number, the current unit's included. */
  numbers: string;
  /** The faint accuracy circles, the doubtful ones apart. */
  circles: { plain: string; flagged: string };
  /** The dots by how they are filled, the current unit's apart (drawn larger, on top). */
  dots: Record<DotKind, string>;
  current: { kind: DotKind; dot: string; ring: string } | null;
}

// A tenth of the drawing's unit is a thirtieth of a pixel: shorter texts to write and parse.
const tenth = (value: number) => Math.round(value * 10) / 10;

/** A circle as a path: two half arcs from its leftmost point. */
function circle(x: number, y: number, r: number): string {
  return `M${tenth(x - r)} ${tenth(y)}a${tenth(r)} ${tenth(r)} 0 1 0 ${tenth(2 * r)} 0a${tenth(r)} ${tenth(r)} 0 1 0 ${tenth(-2 * r)} 0`;
}

/** Every circle and dot of the map, in one pass over the units: a few paths, however many. */
function mapPaths(
  units: readonly DrawnUnit[],
  flags: PositionFlags,
  chosen: string | null,
  current: string | undefined,
): MapPaths {
  const circles = { plain: '', flagged: '' };
  const dots: Record<DotKind, string> = { plain: '', flagged: '', chosen: '' };
  let found: MapPaths['current'] = null;
  for (const unit of units) {
    const flagged = flags.has(unit.code);
    const r = unit.radius;
    if (r !== null && r > 0) {
      if (flagged) circles.flagged += circle(unit.x, unit.y, r);
      else circles.plain += circle(unit.x, unit.y, r);
    }
    const kind: DotKind = unit.code === chosen ? 'chosen' : flagged ? 'flagged' : 'plain';
    if (unit.code === current) {
      found = {
        kind,
        dot: circle(unit.x, unit.y, CURRENT_R),
        ring: circle(unit.x, unit.y, CURRENT_R + CURRENT_EDGE),
      };
    } else dots[kind] += circle(unit.x, unit.y, DOT_R);
  }
  return { numbers: numbersPath(units, NUMBER_HEIGHT), circles, dots, current: found };
}

function countText(placed: number, flagged: number): string {
  const units = placed === 1 ? '1 unidade no mapa' : `${placed} unidades no mapa`;
  if (flagged === 0) return units;
  return `${units} · ${flagged === 1 ? '1 posição duvidosa' : `${flagged} posições duvidosas`}`;
}

/**
 * The units' positions to scale, north up, drawn on the phone with nothing fetched: a
 * numbered dot per unit, its accuracy as a faint circle, a scale bar, and the units
 * without a position listed under it. Tapping a dot names it.
 *
 * The whole map is one drawing of a few paths, whatever the number of units: the dots,
 * their circles and their numbers. A touch picks the dot nearest to it; a screen
 * reader and a keyboard find a named target per dot over it (`DotNumbers`). The
 * screen's own redraws (a message, a busy button) hand it the same view and pass it by.
 */
export const PositionsPanel = memo(function PositionsPanel({
  positions,
  flags = NO_FLAGS,
  current,
}: PositionsPanelProps) {
  const { colors } = useAppTheme();
  const [chosen, setChosen] = useState<string | null>(null);
  const drawing = useMemo(() => drawPositions(positions.placed), [positions.placed]);
  const { units, scaleBar } = drawing;
  const paths = useMemo(
    () => mapPaths(units, flags, chosen, current),
    [units, flags, chosen, current],
  );
  if (units.length === 0 && positions.unplaced.length === 0) return null;

  const flaggedCount = units.filter((unit) => flags.has(unit.code)).length;
  const selected = units.find((unit) => unit.code === chosen);
  const barY = VIEW_HEIGHT - 40;
  const fills: Record<DotKind, string> = {
    plain: colors.brand,
    flagged: colors.danger,
    chosen: colors.text,
  };

  const choose = (code: string | null) =>
    setChosen((was) => (code === null || code === was ? null : code));

  return (
    <View
      role="group"
      aria-label={PANEL_LABEL}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Text style={[styles.caption, { color: colors.muted }]}>
        {units.length === 0
          ? 'Nenhuma unidade com posição.'
          : countText(units.length, flaggedCount)}
      </Text>
      {units.length > 0 ? (
        <View style={[styles.map, { borderColor: colors.border }]}>
          <DotNumbers
            units={units}
            label={(unit) => dotLabel(unit.code, flags.has(unit.code), unit.code === current)}
            chosen={chosen}
            onChoose={choose}
            radius={DOT_R}
          >
            <Svg width="100%" height="100%" viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}>
              <Rect x={0} y={0} width={VIEW_WIDTH} height={VIEW_HEIGHT} fill={colors.background} />
              {(['plain', 'flagged'] as const).map((kind) => (
                <Path
                  key={kind}
                  d={paths.circles[kind]}
                  fill={kind === 'flagged' ? colors.danger : colors.brand}
                  fillOpacity={0.12}
                />
              ))}
              <G fontFamily={DRAWING_FONT}>
                <Path
                  d={`M ${VIEW_WIDTH - 50} 30 L ${VIEW_WIDTH - 66} 76 L ${VIEW_WIDTH - 34} 76 Z`}
                  fill={colors.muted}
                />
                <SvgText
                  x={VIEW_WIDTH - 50}
                  y={112}
                  fontSize={FONT}
                  fontWeight="700"
                  textAnchor="middle"
                  fill={colors.muted}
                >
                  N
                </SvgText>
              </G>
              <G fontFamily={DRAWING_FONT}>
                <Line
                  x1={30}
                  y1={barY}
                  x2={30 + scaleBar.length}
                  y2={barY}
                  stroke={colors.text}
                  strokeWidth={6}
                />
                <Line
                  x1={30}
                  y1={barY - 14}
                  x2={30}
                  y2={barY + 3}
                  stroke={colors.text}
                  strokeWidth={4}
                />
                <Line
                  x1={30 + scaleBar.length}
                  y1={barY - 14}
                  x2={30 + scaleBar.length}
                  y2={barY + 3}
                  stroke={colors.text}
                  strokeWidth={4}
                />
                <SvgText x={30} y={barY - 22} fontSize={FONT} fill={colors.text}>
                  {scaleBar.label}
                </SvgText>
              </G>
              {(['plain', 'flagged', 'chosen'] as const).map((kind) => (
                <Path
                  key={`dots-${kind}`}
                  d={paths.dots[kind]}
                  fill={fills[kind]}
                  stroke={colors.surface}
                  strokeWidth={DOT_EDGE}
                />
              ))}
              {paths.current ? (
                <>
                  <Path
                    d={paths.current.dot}
                    fill={fills[paths.current.kind]}
                    stroke={colors.surface}
                    strokeWidth={DOT_EDGE}
                  />
                  <Path
                    d={paths.current.ring}
                    fill="none"
                    stroke={colors.text}
                    strokeWidth={CURRENT_EDGE}
                  />
                </>
              ) : null}
              <Path
                d={paths.numbers}
                fill="none"
                stroke="#FFFFFF"
                strokeWidth={numberStroke(NUMBER_HEIGHT)}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </Svg>
          </DotNumbers>
        </View>
      ) : null}
      {selected ? (
        <Text aria-live="polite" style={[styles.detail, { color: colors.text }]}>
          {dotDetail(selected)}
        </Text>
      ) : null}
      {positions.unplaced.length > 0 ? (
        <Text style={[styles.detail, { color: colors.muted }]}>
          {`Sem local: ${positions.unplaced.join(', ')}`}
        </Text>
      ) : null}
    </View>
  );
});

export interface PositionNotesProps {
  flags: PositionFlags;
  code: string;
}

/** Why a unit's position looks doubtful, said beside the unit. */
export function PositionNotes({ flags, code }: PositionNotesProps) {
  // Most units have none: nothing beside them, not even a hook.
  const found = flags.get(code);
  return found && found.length > 0 ? <Notes found={found} /> : null;
}

function Notes({ found }: { found: readonly PositionFlag[] }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.notes, { borderLeftColor: colors.danger }]}>
      {found.map((flag) => (
        <Text key={flag.kind} style={[styles.note, { color: colors.text }]}>
          {`⚠ ${flag.text}`}
        </Text>
      ))}
    </View>
  );
}

export interface UnitPositionsProps {
  positions: OrderPositions;
  flags: PositionFlags;
  code: string;
}

/**
 * One unit's position among its order's, as a compared unit shows it: its notes always,
 * the panel with it highlighted on demand (a collection of many units would otherwise
 * draw the whole order once per unit).
 */
export function UnitPositions({ positions, flags, code }: UnitPositionsProps) {
  const [open, setOpen] = useState(false);
  const placed = positions.placed.some((unit) => unit.code === code);
  return (
    <>
      <PositionNotes flags={flags} code={code} />
      {placed ? (
        <Button
          title={open ? `Ocultar mapa de ${code}` : `Ver ${code} no mapa`}
          variant="secondary"
          onPress={() => setOpen((was) => !was)}
        />
      ) : null}
      {open && placed ? (
        <PositionsPanel positions={positions} flags={flags} current={code} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 8 },
  caption: { fontSize: 13 },
  map: {
    width: '100%',
    aspectRatio: VIEW_WIDTH / VIEW_HEIGHT,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 6,
    overflow: 'hidden',
  },
  detail: { fontSize: 13 },
  notes: { borderLeftWidth: 3, paddingLeft: 8, gap: 2 },
  note: { fontSize: 14 },
});
