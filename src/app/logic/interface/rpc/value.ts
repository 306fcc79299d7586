/**
 * A decoded reply value. Objects keep their member order; integers that fit 64 bits are exact
 * bigints; every other number is a real.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;
