import { isValidPosition, parseLocation, positionAccuracy } from '@/shared/codecs';
import type { Operation, UnitAssessment } from '@/shared/records';
import type { OrderDetail, UnitLocation } from '@/shared/types';
import { isRecord } from '@/shared/guards';

// Where the units of one order were taken, drawn to scale with no map behind
// them. At field scale (a few kilometres) an equirectangular projection around
// the units' centre is exact to well under a metre. Assessments, entries and
// details come from storage and the server: every member is read as it may be.

/** Mean radius of the Earth, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** A unit with a position, as the panel draws it and the flags judge it. */
export interface UnitPosition extends LatLon {
  code: string;
  /** Its number in the order (1 for the first unit); the dot shows it. */
  number: number;
  /** Radius in metres; null when the position has none. */
  accuracy: number | null;
  /** When the fix was taken (a date-time text), when known. */
  fixedAt?: string;
  /** When the unit was saved on the phone, when known. */
  savedAt?: string;
}

export interface OrderPositions {
  placed: UnitPosition[];
  /** Codes of the units shown that have no position, in order. */
  unplaced: string[];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** A longitude difference brought into -180..180, so a pair across the date line stays near. */
function longitudeDelta(from: number, to: number): number {
  const delta = (((to - from) % 360) + 540) % 360;
  return delta - 180;
}

/** Metres east and north of `origin`, on the plane tangent at the origin's latitude. */
export function offsetMetres(origin: LatLon, point: LatLon): { east: number; north: number } {
  return {
    east:
      EARTH_RADIUS_M *
      radians(longitudeDelta(origin.longitude, point.longitude)) *
      Math.cos(radians(origin.latitude)),
    north: EARTH_RADIUS_M * radians(point.latitude - origin.latitude),
  };
}

/** Distance in metres, equirectangular at the pair's mean latitude. */
export function distanceMetres(a: LatLon, b: LatLon): number {
  const mean = radians((a.latitude + b.latitude) / 2);
  const east = EARTH_RADIUS_M * radians(longitudeDelta(a.longitude, b.longitude)) * Math.cos(mean);
  const north = EARTH_RADIUS_M * radians(b.latitude - a.latitude);
  return Math.hypot(east, north);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The median of the points, latitude and longitude apart: one far unit does not pull it.
 * Longitudes are taken as offsets from the first point, so a sign change or the date line
 * between the units does not split them.
 */
export function medianPoint(points: readonly LatLon[]): LatLon | null {
  if (points.length === 0) return null;
  const base = points[0].longitude;
  const longitude = base + median(points.map((point) => longitudeDelta(base, point.longitude)));
  return {
    latitude: median(points.map((point) => point.latitude)),
    longitude: longitude > 180 ? longitude - 360 : longitude <= -180 ? longitude + 360 : longitude,
  };
}

function unitPosition(
  code: string,
  number: number,
  position: unknown,
  fixedAt: unknown,
  savedAt: unknown,
): UnitPosition | null {
  if (!isValidPosition(position)) return null;
  const fixed = text(fixedAt);
  const saved = text(savedAt);
  return {
    code,
    number,
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: positionAccuracy(position),
    ...(fixed ? { fixedAt: fixed } : {}),
    ...(saved ? { savedAt: saved } : {}),
  };
}

function serverPosition(
  code: string,
  number: number,
  locations: Readonly<Record<string, UnitLocation>> | undefined,
): UnitPosition | null {
  if (!isRecord(locations) || !Object.prototype.hasOwnProperty.call(locations, code)) return null;
  const location: unknown = locations[code];
  if (!isRecord(location)) return null;
  return unitPosition(
    code,
    number,
    parseLocation(location.localizacao),
    location.capturadaEm,
    undefined,
  );
}

function numberOf(units: readonly unknown[] | undefined, code: string, fallback: number): number {
  const index = Array.isArray(units) ? units.indexOf(code) : -1;
  return index >= 0 ? index + 1 : fallback;
}

/**
 * The recorded units of an order: the phone's position of each, or the server's when the
 * unit holds none of its own (as its card shows it). Only a fix taken on the phone has its
 * accuracy and its time beside the unit's save.
 */
export function assessmentPositions(
  assessments: readonly UnitAssessment[],
  locations?: Readonly<Record<string, UnitLocation>>,
): OrderPositions {
  const placed: UnitPosition[] = [];
  const unplaced: string[] = [];
  for (const assessment of Array.isArray(assessments) ? assessments : []) {
    if (!isRecord(assessment)) continue;
    const code = text(assessment.unitCode);
    if (code === undefined) continue;
    const index = assessment.unitIndex;
    const number =
      typeof index === 'number' && Number.isInteger(index)
        ? index
        : placed.length + unplaced.length + 1;
    const own = unitPosition(
      code,
      number,
      assessment.location,
      assessment.locationCapturedAt,
      assessment.recordedAt,
    );
    const found = own ?? serverPosition(code, number, locations);
    if (found) placed.push(found);
    else unplaced.push(code);
  }
  return { placed, unplaced };
}

/**
 * The units of a pending collection where they will be once it is sent: the entry's own
 * location text, the server's when the entry leaves it, none when the entry removes it.
 */
export function entryPositions(entry: Operation, detail: OrderDetail | null): OrderPositions {
  const placed: UnitPosition[] = [];
  const unplaced: string[] = [];
  const units: unknown = entry.units;
  (Array.isArray(units) ? units : []).forEach((unit: unknown, index) => {
    if (!isRecord(unit)) return;
    const code = text(unit.unidade);
    if (code === undefined) return;
    const number = numberOf(detail?.units, code, index + 1);
    let found: UnitPosition | null = null;
    if (typeof unit.localizacao === 'string') {
      found = unitPosition(
        code,
        number,
        parseLocation(unit.localizacao),
        unit.capturadaEm,
        undefined,
      );
    } else if (unit.localizacao === undefined) {
      found = serverPosition(code, number, detail?.locations);
    }
    if (found) placed.push(found);
    else unplaced.push(code);
  });
  return { placed, unplaced };
}

/** The unit saved last on the phone, the one the collector has just left. */
export function lastSavedUnit(assessments: readonly UnitAssessment[]): string | undefined {
  let latest: { code: string; at: number } | undefined;
  for (const assessment of Array.isArray(assessments) ? assessments : []) {
    if (!isRecord(assessment) || typeof assessment.unitCode !== 'string') continue;
    const at = Date.parse(String(assessment.recordedAt));
    if (Number.isNaN(at)) continue;
    if (latest === undefined || at >= latest.at) latest = { code: assessment.unitCode, at };
  }
  return latest?.code;
}

/** Metres as the panel and the flags write them: "850 m", "1,2 km", "12 km". */
export function distanceText(metres: number): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${rounded} m`;
  const km = metres / 1000;
  const shown = km < 10 ? (Math.round(km * 10) / 10).toFixed(1) : String(Math.round(km));
  return `${shown.replace(/\.0$/, '').replace('.', ',')} km`;
}

// The drawing's own units: the panel scales them to whatever width it gets.
export const VIEW_WIDTH = 1000;
export const VIEW_HEIGHT = 750;
const VIEW_MARGIN = 80;
// A lone unit or a tight cluster is still drawn at a scale a field reads: 50 m across.
const MIN_SPAN_M = 50;

export interface DrawnUnit extends UnitPosition {
  /** Place in the drawing, x to the east and y to the south (north up). */
  x: number;
  y: number;
  /** The accuracy as a radius in the drawing, or null. */
  radius: number | null;
}

export interface PositionsDrawing {
  units: DrawnUnit[];
  /** How many metres one unit of the drawing stands for. */
  metresPerUnit: number;
  scaleBar: { metres: number; length: number; label: string };
}

/** The longest length of 1, 2 or 5 times a power of ten that is at most `metres`. */
function roundLength(metres: number): number {
  const power = 10 ** Math.floor(Math.log10(metres));
  for (const step of [5, 2, 1]) if (step * power <= metres) return step * power;
  return power;
}

/** The units placed to scale around their centre, north up, with a scale bar. */
export function drawPositions(placed: readonly UnitPosition[]): PositionsDrawing {
  const origin = placed[0] ?? { latitude: 0, longitude: 0 };
  const offsets = placed.map((unit) => offsetMetres(origin, unit));
  const easts = offsets.map((offset) => offset.east);
  const norths = offsets.map((offset) => offset.north);
  const [minEast, maxEast] = [Math.min(...easts, 0), Math.max(...easts, 0)];
  const [minNorth, maxNorth] = [Math.min(...norths, 0), Math.max(...norths, 0)];
  const inner = { width: VIEW_WIDTH - 2 * VIEW_MARGIN, height: VIEW_HEIGHT - 2 * VIEW_MARGIN };
  const metresPerUnit = Math.max(
    (maxEast - minEast) / inner.width,
    (maxNorth - minNorth) / inner.height,
    MIN_SPAN_M / inner.width,
  );
  const centre = { east: (minEast + maxEast) / 2, north: (minNorth + maxNorth) / 2 };
  const units = placed.map((unit, index): DrawnUnit => {
    const { east, north } = offsets[index];
    return {
      ...unit,
      x: VIEW_WIDTH / 2 + (east - centre.east) / metresPerUnit,
      y: VIEW_HEIGHT / 2 - (north - centre.north) / metresPerUnit,
      radius: unit.accuracy === null ? null : unit.accuracy / metresPerUnit,
    };
  });
  const metres = roundLength((VIEW_WIDTH / 4) * metresPerUnit);
  return {
    units,
    metresPerUnit,
    scaleBar: { metres, length: metres / metresPerUnit, label: distanceText(metres) },
  };
}

/** A touch this far from every dot, in the drawing's units, picks none: about a fingertip's width. */
export const TOUCH_REACH = 70;

/** The unit whose dot is nearest the point, if one is within `reach` of it; the later on a tie. */
export function nearestUnit<T extends { x: number; y: number }>(
  units: readonly T[],
  point: { x: number; y: number },
  reach: number,
): T | undefined {
  let found: T | undefined;
  let best = reach;
  for (const unit of units) {
    const distance = Math.hypot(unit.x - point.x, unit.y - point.y);
    if (distance <= best) {
      best = distance;
      found = unit;
    }
  }
  return found;
}

// The digits as strokes in a box 6 wide and 10 tall (y down), absolute commands only:
// a map's numbers drawn as one stroked path, with no text to shape or lay out.
const DIGITS = [
  'M0 5A3 5 0 1 1 6 5A3 5 0 1 1 0 5',
  'M1.2 2.2L3.6 0L3.6 10',
  'M0.2 2.8C0.2 -0.8 5.8 -0.8 5.8 2.8C5.8 5 3.3 6.2 0.2 10L5.8 10',
  'M0.3 1.5C1.5 -0.6 5.6 -0.3 5.6 2.5C5.6 4.2 4.2 4.9 2.4 4.9C4.4 4.9 6 5.8 6 7.4C6 10.6 1.4 10.8 0 8.6',
  'M4.6 10L4.6 0L0 7L6 7',
  'M5.6 0L0.8 0L0.4 4.4C1.2 3.8 2 3.6 3 3.6C5 3.6 6 5 6 6.8C6 8.8 4.6 10 2.9 10C1.6 10 0.6 9.4 0 8.5',
  'M5.3 0.9C4.6 0.3 3.9 0 3 0C1 0 0 2.6 0 6.8A3 3.2 0 1 0 6 6.8A3 3.2 0 1 0 0 6.8',
  'M0 0L6 0L2 10',
  'M3 4.6A2.6 2.3 0 1 1 3 0A2.6 2.3 0 1 1 3 4.6A3 2.7 0 1 1 3 10A3 2.7 0 1 1 3 4.6',
  'M0.7 9.1C1.4 9.7 2.1 10 3 10C5 10 6 7.4 6 3.2A3 3.2 0 1 0 0 3.2A3 3.2 0 1 0 6 3.2',
];
const DIGIT_WIDTH = 6;
const DIGIT_HEIGHT = 10;
const DIGIT_GAP = 1.8;

const tenth = (value: number) => Math.round(value * 10) / 10;

/**
 * A digit at a scale as its starting point and the rest as relative commands, so that
 * placing it writes two numbers: an order's numbers are thousands of commands.
 */
function relativeDigit(outline: string, scale: number): { start: [number, number]; rest: string } {
  const commands = [...outline.matchAll(/([MLCA])([^MLCA]*)/g)].map(([, command, args]) => ({
    command,
    args: args.trim().split(/\s+/).map(Number),
  }));
  const [mx, my] = commands[0].args;
  let pen = [mx, my];
  let rest = '';
  for (const { command, args } of commands.slice(1)) {
    // An arc's radii, turn and flags are not places: only its last two numbers are.
    const firstPoint = command === 'A' ? 5 : 0;
    const shown = args.map((value, index) => {
      if (index < firstPoint) return index < 2 ? tenth(value * scale) : value;
      return tenth((value - pen[(index - firstPoint) % 2]) * scale);
    });
    rest += command.toLowerCase() + shown.join(' ');
    pen = args.slice(-2);
  }
  return { start: [mx * scale, my * scale], rest };
}

const digitsByHeight = new Map<number, ReturnType<typeof relativeDigit>[]>();

/** The stroke width that suits numbers of that height. */
export function numberStroke(height: number): number {
  return (height / DIGIT_HEIGHT) * 1.6;
}

/**
 * Each unit's number drawn centred on its place, `height` tall, as the outline of one
 * path to be stroked; a unit whose number is not a whole number of at most four digits
 * gets none.
 */
export function numbersPath(
  units: readonly { x: number; y: number; number: number }[],
  height: number,
): string {
  const scale = height / DIGIT_HEIGHT;
  let digits = digitsByHeight.get(height);
  if (digits === undefined) {
    digits = DIGITS.map((outline) => relativeDigit(outline, scale));
    digitsByHeight.set(height, digits);
  }
  let path = '';
  for (const unit of units) {
    if (!Number.isInteger(unit.number) || unit.number < 0 || unit.number > 9999) continue;
    const text = String(unit.number);
    const width = (text.length * DIGIT_WIDTH + (text.length - 1) * DIGIT_GAP) * scale;
    let left = unit.x - width / 2;
    const top = unit.y - height / 2;
    for (let i = 0; i < text.length; i += 1) {
      const { start, rest } = digits[text.charCodeAt(i) - 48];
      path += `M${tenth(left + start[0])} ${tenth(top + start[1])}${rest}`;
      left += (DIGIT_WIDTH + DIGIT_GAP) * scale;
    }
  }
  return path;
}
