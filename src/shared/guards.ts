// Readers of outside input: server answers, stored rows and route parameters can hold
// anything, so each shape is tested here before a member is read.

export type UnknownRecord = Record<string, unknown>;

/** A plain object (not null, not a list) whose members may be read. */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the record holds the member itself, not through its prototype. */
export function hasOwn(value: object, member: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, member);
}

/** The list given, or an empty one in place of anything else. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A route parameter given once; one repeated in the address, or absent, is undefined. */
export function routeParam(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
