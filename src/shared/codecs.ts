import type {
  ApiOrderType,
  LocationChange,
  OrderStatus,
  OrderType,
  Position,
  ServerId,
} from './types';

export function orderKey(type: string, id: ServerId): string {
  return `${type}:${String(id)}`;
}

export function toApiType(type: unknown): ApiOrderType {
  return type === 'plantation' ? 'plantacao' : 'armadilha';
}

export function fromApiType(type: unknown): OrderType {
  return type === 'plantacao' ? 'plantation' : 'trap';
}

export function fromApiStatus(status: unknown): OrderStatus {
  if (status === 'CONCLUIDA') return 'completed';
  if (status === 'EM_ANDAMENTO') return 'in_progress';
  return 'pending';
}

/**
 * Groups 1 to 6 are the date and time digits, 7 the fraction, 8 the whole zone, and 9 to 11 the
 * offset's sign, hours and minutes; normalizeApiDate reads them by these numbers.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|([+-])(\d{2}):(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Brings the server's date-time texts to one form: zoned texts become the UTC
 * instant with milliseconds, texts without a zone stay local and unconverted.
 */
export function normalizeApiDate(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // Only the first space becomes the T, so a second one, or one before the zone, still fails the
  // pattern below.
  let rewritten = text.trim().replace(' ', 'T');
  rewritten = rewritten.replace(/\.(\d{3})\d+/, '.$1');
  rewritten = rewritten.replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  // This also hits a bare date, whose '-05' looks like an offset; '2024-03-05:00' then fails the
  // pattern, so the date is refused.
  if (/[+-]\d{2}$/.test(rewritten)) rewritten += ':00';

  const match = DATE_TIME.exec(rewritten);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = match[8];
  if (zone === undefined) return rewritten;

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(match[10]);
    const offsetRest = Number(match[11]);
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  // Date.UTC maps the years 0 to 99 onto the 1900s; set the year on its own.
  const instant = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  // 2000 is a leap year, so 29 February survives until the real year is set; daysInMonth has
  // already refused that day for years without it.
  instant.setUTCFullYear(year);
  // Local time is UTC plus the offset, hence the subtraction: 23:30 at -03:00 has offset -180 and
  // becomes 02:30 the next day.
  const utc = new Date(instant.getTime() - offsetMinutes * 60000);
  if (Number.isNaN(utc.getTime())) return undefined;
  const iso = utc.toISOString();
  // The shift can leave the years 0 to 9999, as 9999-12-31T23:30:00-03:00 does; toISOString then
  // writes a signed six-digit year, which is refused.
  return /^\d{4}-/.test(iso) ? iso : undefined;
}

export function isValidPosition(value: unknown): value is Position {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as { latitude?: unknown; longitude?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return !(latitude === 0 && longitude === 0);
}

/**
 * A position's accuracy radius in metres, or null when it has none: positions from the
 * server and those kept before the phone stored it carry none, and a service may
 * report a radius that means nothing (negative, not a number).
 */
export function positionAccuracy(position: unknown): number | null {
  if (typeof position !== 'object' || position === null) return null;
  const { accuracy } = position as { accuracy?: unknown };
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
    ? accuracy
    : null;
}

// Rounds on the number's shortest decimal form, so a value written as exactly
// halfway (1.0000005) goes away from zero whatever its binary neighbour is.
function fixedSix(value: number): string {
  const negative = value < 0;
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (!match) return value.toFixed(6);
  const digits = match[1] + (match[2] ?? '');
  // Place of the decimal point within digits, zero or negative for small numbers: '1e-7' gives
  // digits '1' and point -6, so seven zeros go in front and the fraction reads '0000001'.
  const point = match[1].length + Number(match[3] ?? 0);
  const padded = point <= 0 ? '0'.repeat(1 - point) + digits : digits.padEnd(point + 7, '0');
  const integerEnd = Math.max(point, 1);
  const integerPart = padded.slice(0, integerEnd);
  const fraction = padded.slice(integerEnd).padEnd(7, '0');
  // Counting in whole millionths lets a carry reach the integer part: 89.9999996 gives 89999999,
  // its seventh decimal 6 adds one, and 90000000 prints as 90.000000.
  let scaled = Number(integerPart) * 1e6 + Number(fraction.slice(0, 6));
  if (fraction[6] >= '5') scaled += 1;
  const whole = Math.floor(scaled / 1e6);
  const rest = String(scaled - whole * 1e6).padStart(6, '0');
  return `${negative ? '-' : ''}${whole}.${rest}`;
}

export function formatLocation(position: unknown): string | undefined {
  if (!isValidPosition(position)) return undefined;
  return `${fixedSix(position.latitude)},${fixedSix(position.longitude)}`;
}

const LOCATION_TEXT = /^-?\d{1,3}\.\d+,-?\d{1,3}\.\d+$/;

export function parseLocation(text: unknown): Position | null {
  if (typeof text !== 'string' || !LOCATION_TEXT.test(text)) return null;
  const [latitude, longitude] = text.split(',').map(Number);
  const position = { latitude, longitude, accuracy: null };
  return isValidPosition(position) ? position : null;
}

/** What a unit carries about its position; `UnitAssessment` has all of it. */
export interface LocatedUnit {
  location?: unknown;
  locationCapturedAt?: unknown;
  locationChange?: LocationChange | string;
}

export interface LocationMembers {
  localizacao?: string | null;
  capturadaEm?: string;
}

export function locationFields(unit: LocatedUnit | null | undefined): LocationMembers {
  // A null localizacao asks for the server's value to be removed, while an empty object leaves it
  // alone.
  if (unit?.locationChange === 'clear') return { localizacao: null };
  if (unit?.locationChange === 'keep') return {};
  const localizacao = formatLocation(unit?.location);
  if (localizacao === undefined) return {};
  const capturedAt = unit?.locationCapturedAt;
  if (typeof capturedAt === 'string' && normalizeApiDate(capturedAt) !== undefined) {
    return { localizacao, capturadaEm: capturedAt };
  }
  return { localizacao };
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A unit saved again without a usable fix keeps what the earlier save knew
 * about its position, so the next send neither drops nor re-sends it by mistake.
 */
export function mergeUnitLocation<T extends LocatedUnit>(
  previous: LocatedUnit | null | undefined,
  next: T,
): T {
  if (next.locationChange === 'clear' || isValidPosition(next.location)) return next;
  const merged: T = jsonCopy(next);
  // jsonCopy cannot take undefined, as JSON.parse would throw, so a missing position becomes null
  // without being copied.
  merged.location = previous?.location == null ? null : jsonCopy(previous.location);
  // The time that came with next belongs to its unusable fix, so it goes even when the earlier
  // unit has none to offer.
  if (previous?.locationCapturedAt === undefined) delete merged.locationCapturedAt;
  else merged.locationCapturedAt = previous.locationCapturedAt;
  if (previous?.locationChange !== undefined) merged.locationChange = previous.locationChange;
  else merged.locationChange = previous?.location == null ? 'keep' : 'set';
  return merged;
}
