/**
 * A decoded reply value. Objects keep their member order; integers that fit 64 bits are exact
 * bigints; every other number is a real.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

/** A decoded value that may be shared with other callers: no one changes it, at any depth. */
export type ReadonlyJsonValue = null | boolean | bigint | number | string | readonly ReadonlyJsonValue[] | ReadonlyJsonMap;
export type ReadonlyJsonMap = ReadonlyMap<string, ReadonlyJsonValue>;

/** A decoded value named for an error message: its kind, and its text when it is plain. */
export function describeValue(value: ReadonlyJsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'an object';
  if (Array.isArray(value)) return 'a list';
  return `${typeof value} ${String(value)}`;
}
