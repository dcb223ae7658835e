import type { JsonMap } from './json_read';

type RecordType<R> = new () => R;
type FillFn = (record: unknown, json: JsonMap) => unknown;

/** One filling function per record type, registered by the record's own module. */
const fillers = new Map<RecordType<unknown>, FillFn>();
/** Record types by name, for conversion by expected type. */
const typesByName = new Map<string, RecordType<JsonConvert<unknown>>>();

export function registerJsonType<R extends JsonConvert<unknown>>(
  name: string,
  ctor: RecordType<R>,
  fill: (record: R, json: JsonMap) => R,
): void {
  fillers.set(ctor, fill as FillFn);
  typesByName.set(name, ctor);
}

/**
 * Conversion base of the token and banner records: a record is created empty
 * and filled by fromJson, which dispatches on the record's own type. A type
 * without a filling function is returned unchanged.
 */
export class JsonConvert<T> {
  fromJson(json: JsonMap): T {
    const fill = fillers.get(this.constructor as RecordType<unknown>);
    return (fill ? fill(this, json) : this) as T;
  }

  /** A new record of the named type filled from the object, or undefined for an unknown type. */
  static fromJsonAsT<T>(json: JsonMap, typeName: string | undefined): T | undefined {
    const ctor = typeName === undefined ? undefined : typesByName.get(typeName);
    return ctor ? (new ctor().fromJson(json) as T) : undefined;
  }
}
