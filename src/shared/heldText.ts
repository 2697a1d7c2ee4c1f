// Maps keyed by item id get, in V8, a dictionary (or an element store as long as
// the largest id) once the ids are large: an order's 2000 of them cost about three
// times their JSON. A member nobody has read yet is therefore held as JSON text and
// parsed the first time it is read; from then on it is a plain member.

function plainMember(record: object, member: string, value: unknown): void {
  Object.defineProperty(record, member, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function heldMember(record: object, member: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, member);
  if (!descriptor || !('value' in descriptor)) return undefined;
  if (!descriptor.writable || !descriptor.enumerable || !descriptor.configurable) return undefined;
  const value: unknown = descriptor.value;
  return typeof value === 'object' && value !== null ? value : undefined;
}

/**
 * Holds the record's member as text until it is read or set: `read` gives the
 * member from the parsed text, and must give a value equal to the one held. The
 * member keeps its place among the record's keys.
 */
export function holdFromText(
  record: object,
  member: string,
  text: string,
  read: (parsed: unknown) => unknown,
): void {
  if (heldMember(record, member) === undefined) return;
  Object.defineProperty(record, member, {
    enumerable: true,
    configurable: true,
    get() {
      const value = read(JSON.parse(text));
      plainMember(record, member, value);
      return value;
    },
    set(next: unknown) {
      plainMember(record, member, next);
    },
  });
}

/** Holds the record's member as its own JSON text; only for members that are plain JSON already (as parsed). */
export function holdAsText(record: object, member: string): void {
  const value = heldMember(record, member);
  if (value === undefined) return;
  holdFromText(record, member, JSON.stringify(value), (parsed) => parsed);
}
