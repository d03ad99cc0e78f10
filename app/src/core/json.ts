import { parse as parseLossless } from 'lossless-json';

/**
 * A JSON number that remembers how it was written, so that `4` and `4.0` stay apart when a
 * stored file is read and a whole real is written back as `1.0`.
 */
export class JsonNumber {
  readonly value: number;

  constructor(readonly text: string) {
    this.value = Number(text);
  }

  /** True when the text has no fraction or exponent (`4`, not `4.0` or `4e0`). */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** A real written as a real: `1` becomes `1.0`. */
  static real(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for ${value}`);
    const text = String(value);
    return new JsonNumber(/[.eE]/.test(text) ? text : `${text}.0`);
  }

  static integer(value: number): JsonNumber {
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return new JsonNumber(String(value));
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Values the writer accepts: plain numbers are written as JavaScript writes them. */
export type JsonWritable =
  | null
  | undefined
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Parses JSON keeping each number's text. Throws `SyntaxError` on malformed input. */
export function parseJson(text: string): JsonValue {
  return parseLossless(text, null, (numberText: string) => new JsonNumber(numberText)) as JsonValue;
}

/** Writes JSON compactly; `undefined` object members are written as null to keep every key. */
export function stringifyJson(value: JsonWritable): string {
  return write(value);
}

function write(value: JsonWritable): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for ${value}`);
    return String(value);
  }
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map((v: JsonWritable) => write(v)).join(',')}]`;
  const entries = Object.entries(value as { [key: string]: JsonWritable });
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`).join(',')}}`;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

export function isJsonNumber(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber;
}
