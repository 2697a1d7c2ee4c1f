// Maps keyed by item id get, in V8, a dictionary (or an element store as long as
// the largest id) once the ids are large: an order's 2000 of them cost about three
// times their JSON. A downloaded member nobody has read yet is therefore held as its
// JSON text and parsed the first time it is read; from then on it is a plain member.

function plainMember(record: object, member: string, value: unknown): void {
  Object.defineProperty(record, member, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * Holds the record's member as its JSON text until it is read or set. Only for
 * members that are plain JSON already (as parsed), so that the value read back is
 * the value held; the member keeps its place among the record's keys.
 */
export function holdAsText(record: object, member: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(record, member);
  if (!descriptor || !('value' in descriptor)) return;
  if (!descriptor.writable || !descriptor.enumerable || !descriptor.configurable) return;
  const value: unknown = descriptor.value;
  if (typeof value !== 'object' || value === null) return;
  const text = JSON.stringify(value);
  Object.defineProperty(record, member, {
    enumerable: true,
    configurable: true,
    get() {
      const parsed: unknown = JSON.parse(text);
      plainMember(record, member, parsed);
      return parsed;
    },
    set(next: unknown) {
      plainMember(record, member, next);
    },
  });
}
