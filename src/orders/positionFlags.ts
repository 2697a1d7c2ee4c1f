import { formatLocation } from '@/shared/codecs';
import type { Operation, UnitAssessment } from '@/shared/records';
import type { OrderDetail, UnitLocation } from '@/shared/types';

import { POSITION_LIMITS, type PositionLimits } from './positionLimits';
import {
  assessmentPositions,
  distanceMetres,
  distanceText,
  entryPositions,
  lastSavedUnit,
  medianPoint,
  type OrderPositions,
  type UnitPosition,
} from './positions';

// Positions that look wrong, each with what was seen, in the collector's words.
// The texts state the measurement and never the cause: a unit far from the others
// may be a trap placed apart on purpose.

export type PositionFlagKind = 'far' | 'identical' | 'accuracy' | 'stale';

export interface PositionFlag {
  kind: PositionFlagKind;
  text: string;
}

/** Flags by unit code; a unit without any is absent. */
export type PositionFlags = ReadonlyMap<string, readonly PositionFlag[]>;

// The median of two units lies halfway between them and singles neither out.
const FEWEST_FOR_MEDIAN = 3;

/** "P02", "P02 e P03", "P02, P03 e P04". */
function listText(codes: readonly string[]): string {
  if (codes.length <= 1) return codes.join('');
  return `${codes.slice(0, -1).join(', ')} e ${codes[codes.length - 1]}`;
}

/** A duration as a collector reads it: "12 min", "2 h", "3 h 5 min". */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function fixAge(unit: UnitPosition): number | null {
  if (unit.fixedAt === undefined || unit.savedAt === undefined) return null;
  const age = Date.parse(unit.savedAt) - Date.parse(unit.fixedAt);
  return Number.isFinite(age) ? age : null;
}

/** Every doubtful position of the order's units, with its reason. */
export function flagPositions(
  units: readonly UnitPosition[],
  limits: PositionLimits = POSITION_LIMITS,
): PositionFlags {
  const flags = new Map<string, PositionFlag[]>();
  const add = (code: string, flag: PositionFlag) => {
    const list = flags.get(code);
    if (list) list.push(flag);
    else flags.set(code, [flag]);
  };

  const centre = units.length >= FEWEST_FOR_MEDIAN ? medianPoint(units) : null;
  // The coordinates as the phone keeps and sends them, to six decimals (about 10 cm).
  const places = units.map((unit) => formatLocation(unit) ?? '');
  const byPlace = new Map<string, string[]>();
  units.forEach((unit, index) => {
    const list = byPlace.get(places[index]);
    if (list) list.push(unit.code);
    else byPlace.set(places[index], [unit.code]);
  });

  units.forEach((unit, index) => {
    if (centre) {
      const away = distanceMetres(centre, unit);
      if (away > limits.farFromMedianMetres) {
        add(unit.code, {
          kind: 'far',
          text: `${unit.code} está a ${distanceText(away)} das demais unidades.`,
        });
      }
    }
    const same = byPlace.get(places[index]) ?? [];
    if (same.length > 1) {
      add(unit.code, {
        kind: 'identical',
        text: `${unit.code} tem as mesmas coordenadas de ${listText(same.filter((code) => code !== unit.code))}.`,
      });
    }
    if (unit.accuracy !== null && unit.accuracy > limits.worstAccuracyMetres) {
      add(unit.code, {
        kind: 'accuracy',
        text: `A posição de ${unit.code} tem precisão de ${distanceText(unit.accuracy)}.`,
      });
    }
    const age = fixAge(unit);
    if (age !== null && age > limits.oldestFixMs) {
      add(unit.code, {
        kind: 'stale',
        text: `A posição de ${unit.code} foi obtida ${durationText(age)} antes de a unidade ser salva.`,
      });
    }
  });
  return flags;
}

export interface PositionsView {
  positions: OrderPositions;
  flags: PositionFlags;
  /** The unit to highlight, when there is one. */
  current?: string;
}

const NO_LOCATIONS: Readonly<Record<string, UnitLocation>> = {};

// The last view worked out for each set of assessments: a screen drawn again for a reason of
// its own (a message, a busy button) hands the panel and the notes the very same view.
const recordedViews = new WeakMap<
  readonly UnitAssessment[],
  { locations: Readonly<Record<string, UnitLocation>>; view: PositionsView }
>();

function sameLocations(
  a: Readonly<Record<string, UnitLocation>>,
  b: Readonly<Record<string, UnitLocation>>,
): boolean {
  // A detail without locations is handed in as a new empty object each time.
  if (a === b) return true;
  for (const key in a) if (Object.prototype.hasOwnProperty.call(a, key)) return false;
  for (const key in b) if (Object.prototype.hasOwnProperty.call(b, key)) return false;
  return true;
}

/** The recorded units of an order as the review and the order's screen show them. */
export function recordedPositions(
  assessments: readonly UnitAssessment[],
  locations: Readonly<Record<string, UnitLocation>> = NO_LOCATIONS,
): PositionsView {
  const keyed = Array.isArray(assessments);
  const held = keyed ? recordedViews.get(assessments) : undefined;
  if (held && sameLocations(held.locations, locations)) return held.view;
  const positions = assessmentPositions(assessments, locations);
  const current = lastSavedUnit(assessments);
  const view = {
    positions,
    flags: flagPositions(positions.placed),
    ...(current ? { current } : {}),
  };
  if (keyed) recordedViews.set(assessments, { locations, view });
  return view;
}

/** A pending collection's units as the comparison shows them. */
export function pendingPositions(entry: Operation, detail: OrderDetail | null): PositionsView {
  const positions = entryPositions(entry, detail);
  return { positions, flags: flagPositions(positions.placed) };
}
