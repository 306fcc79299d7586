// The replies are written by hand: JSON.stringify cannot write a bigint, and a difficulty may
// exceed 2^53, where a double would silently change its last digits.

export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonText
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** Text that is already JSON and goes into a reply as it is (cached transaction records). */
export class JsonText {
  constructor(readonly text: string) {}
}

export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`not a JSON number: ${value}`);
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
        throw new Error(`integer ${value} is past 2^53: pass it as a bigint`);
      }
      return String(value);
    case 'string':
      return JSON.stringify(value);
    default:
      break;
  }
  if (value instanceof JsonText) return value.text;
  if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    return '[' + items.map(writeJson).join(',') + ']';
  }
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + writeJson(member));
  }
  return '{' + parts.join(',') + '}';
}
