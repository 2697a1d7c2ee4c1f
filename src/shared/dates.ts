// Calendar days as the collector types them (DD/MM/AAAA) and as the server reads them
// (YYYY-MM-DD). A day is a calendar day, not an instant: nothing here passes through a zone.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/** Whether a text is a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  return match !== null && isRealDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * A day typed DD/MM/AAAA as the server reads it (YYYY-MM-DD); an empty field stays empty.
 * Null for anything that is not a real calendar day so written.
 */
export function wireDate(shown: string): string | null {
  const text = shown.trim();
  if (text === '') return '';
  const match = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(text);
  if (match === null) return null;
  const wire = `${match[3]}-${match[2]}-${match[1]}`;
  return isCalendarDate(wire) ? wire : null;
}

/** A day the server wrote YYYY-MM-DD as the collector reads it; any other text is kept. */
export function shownDate(wire: string): string {
  const match = /^([0-9]{4,})-([0-9]{2})-([0-9]{2})$/.exec(wire);
  return match === null ? wire : `${match[3]}/${match[2]}/${match[1]}`;
}

/**
 * What was typed into a day field, kept to digits with the slashes put in as they come: a
 * slash follows the day and the month only once a digit follows it, so erasing goes back
 * over it like over any other character.
 */
export function typedDate(text: string): string {
  const digits = text.replace(/[^0-9]/g, '').slice(0, 8);
  if (digits.length <= 2) return digits;
  if (digits.length <= 4) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  return `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}`;
}

/** The local calendar day of a picked date, shown DD/MM/AAAA. */
export function shownDateOf(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/** The day a picker opens on: the shown one at local noon, else `fallback`. */
export function dateOfShown(shown: string, fallback: Date): Date {
  const wire = wireDate(shown);
  if (wire === null || wire === '') return fallback;
  const [year, month, day] = wire.split('-').map(Number);
  // Noon, so that no change of the clock moves it to another day.
  const date = new Date(2000, month - 1, day, 12);
  date.setFullYear(year);
  return date;
}
