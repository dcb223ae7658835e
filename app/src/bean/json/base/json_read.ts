// Strict readers for JSON values. A key that is missing or null yields
// undefined; a value of the wrong JSON type throws, which fails the reading
// of the whole entity.

export type JsonMap = Record<string, unknown>;

export class JsonReadError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(
      `"${key}": expected ${expected}, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`,
    );
    this.name = 'JsonReadError';
  }
}

function raw(map: JsonMap, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, key: string): JsonMap {
  if (!isJsonObject(v)) throw new JsonReadError(key, 'object', v);
  return v;
}

/** An integer field: a JSON integer, nothing else. */
export function readInt(map: JsonMap, key: string): number | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(key, 'integer', v);
  return v;
}

/** A text field: a JSON string, nothing else. */
export function readText(map: JsonMap, key: string): string | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonReadError(key, 'string', v);
  return v;
}

/** Any scalar turned into its text form. */
export function readAnyText(map: JsonMap, key: string): string | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new JsonReadError(key, 'string, number or boolean', v);
}

/** A JSON number with the fraction cut off towards zero; any other JSON type fails. */
export function readNumberToInt(map: JsonMap, key: string): number | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(key, 'number', v);
  return Math.trunc(v);
}

/** Any JSON value, stored unchanged. */
export function readAny(map: JsonMap, key: string): unknown {
  return raw(map, key);
}

export function readTextList(map: JsonMap, key: string): string[] | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw new JsonReadError(key, 'list of strings', v);
  return v as string[];
}

export function readIntList(map: JsonMap, key: string): number[] | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'number' && Number.isInteger(e))) {
    throw new JsonReadError(key, 'list of integers', v);
  }
  return v as number[];
}

export function readObject<T>(map: JsonMap, key: string, build: (m: JsonMap) => T): T | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  return build(asObject(v, key));
}

export function readObjectList<T>(map: JsonMap, key: string, build: (m: JsonMap) => T): T[] | undefined {
  const v = raw(map, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new JsonReadError(key, 'list of objects', v);
  return v.map((e, i) => build(asObject(e, `${key}[${i}]`)));
}
