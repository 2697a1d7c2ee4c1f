import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { formatLocation } from '@/shared/codecs';
import { localDateTime } from '@/orders/display';
import type { PositionFlags } from '@/orders/positionFlags';
import {
  distanceText,
  drawPositions,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  type DrawnUnit,
  type OrderPositions,
} from '@/orders/positions';
import { useAppTheme } from '@/shell/AppThemeProvider';
import type { Palette } from '@/shell/palettes';
import { Button } from '@/shell/kit';

export const PANEL_LABEL = 'Mapa das unidades';

const NO_FLAGS: PositionFlags = new Map();
const DOT = 24;
const FONT = 34;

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

// Made once per palette, so that a dot's only style of its own is its place.
function dotTints(colors: Palette) {
  return StyleSheet.create({
    plain: { backgroundColor: colors.brand, borderColor: colors.surface },
    flagged: { backgroundColor: colors.danger, borderColor: colors.surface },
    chosen: { backgroundColor: colors.text, borderColor: colors.surface },
    current: { ...styles.current, borderColor: colors.text },
  });
}

/** Every accuracy circle of the kind in one path: one element, however many units. */
function circlesPath(units: readonly DrawnUnit[], take: (unit: DrawnUnit) => boolean): string {
  let d = '';
  for (const unit of units) {
    const r = unit.radius;
    if (r === null || r <= 0 || !take(unit)) continue;
    d += `M${unit.x - r} ${unit.y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
  }
  return d;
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
 */
export function PositionsPanel({ positions, flags = NO_FLAGS, current }: PositionsPanelProps) {
  const { colors } = useAppTheme();
  const [chosen, setChosen] = useState<string | null>(null);
  const drawing = useMemo(() => drawPositions(positions.placed), [positions.placed]);
  const tints = useMemo(() => dotTints(colors), [colors]);
  const { units, scaleBar } = drawing;
  if (units.length === 0 && positions.unplaced.length === 0) return null;

  const flaggedCount = units.filter((unit) => flags.has(unit.code)).length;
  const selected = units.find((unit) => unit.code === chosen);
  const barY = VIEW_HEIGHT - 40;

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
          <Svg width="100%" height="100%" viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`} aria-hidden>
            <Rect x={0} y={0} width={VIEW_WIDTH} height={VIEW_HEIGHT} fill={colors.background} />
            {(['plain', 'flagged'] as const).map((kind) => (
              <Path
                key={kind}
                d={circlesPath(units, (unit) => flags.has(unit.code) === (kind === 'flagged'))}
                fill={kind === 'flagged' ? colors.danger : colors.brand}
                fillOpacity={0.12}
              />
            ))}
            <G>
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
            <G>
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
          </Svg>
          {units.map((unit, index) => {
            const flagged = flags.has(unit.code);
            const isCurrent = unit.code === current;
            // A pressable text, not a Pressable around one: an order's worth of dots draws
            // within a frame this way.
            return (
              <Text
                key={`d${index}`}
                role="button"
                aria-label={dotLabel(unit.code, flagged, isCurrent)}
                aria-selected={unit.code === chosen}
                numberOfLines={1}
                onPress={() => setChosen((was) => (was === unit.code ? null : unit.code))}
                style={[
                  styles.dot,
                  unit.code === chosen ? tints.chosen : flagged ? tints.flagged : tints.plain,
                  isCurrent ? tints.current : null,
                  {
                    left: `${(unit.x / VIEW_WIDTH) * 100}%`,
                    top: `${(unit.y / VIEW_HEIGHT) * 100}%`,
                  },
                ]}
              >
                {unit.number}
              </Text>
            );
          })}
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
}

export interface PositionNotesProps {
  flags: PositionFlags;
  code: string;
}

/** Why a unit's position looks doubtful, said beside the unit. */
export function PositionNotes({ flags, code }: PositionNotesProps) {
  const { colors } = useAppTheme();
  const found = flags.get(code);
  if (!found || found.length === 0) return null;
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
  dot: {
    position: 'absolute',
    width: DOT,
    height: DOT,
    marginLeft: -DOT / 2,
    marginTop: -DOT / 2,
    borderRadius: DOT / 2,
    borderWidth: 2,
    overflow: 'hidden',
    color: '#FFFFFF',
    fontSize: 10,
    fontWeight: '700',
    lineHeight: DOT - 4,
    textAlign: 'center',
  },
  current: {
    width: DOT + 8,
    height: DOT + 8,
    marginLeft: -(DOT + 8) / 2,
    marginTop: -(DOT + 8) / 2,
    borderRadius: (DOT + 8) / 2,
    borderWidth: 3,
    lineHeight: DOT + 2,
  },
  detail: { fontSize: 13 },
  notes: { borderLeftWidth: 3, paddingLeft: 8, gap: 2 },
  note: { fontSize: 14 },
});
