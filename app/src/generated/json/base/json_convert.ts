import type { JsonMap } from './json_read';

type FillFn = (record: any, json: JsonMap) => any;

/** One filling function per record type, registered by the record's own module. */
const fillers = new Map<Function, FillFn>();
/** Record types by name, for conversion by expected type. */
const typesByName = new Map<string, new () => JsonConvert<any>>();

export function registerJsonType(name: string, ctor: new () => JsonConvert<any>, fill: FillFn): void {
  fillers.set(ctor, fill);
  typesByName.set(name, ctor);
}

/**
 * Conversion base of the token and banner records: a record is created empty
 * and filled by fromJson, which dispatches on the record's own type. A type
 * without a filling function is returned unchanged.
 */
export class JsonConvert<T> {
  fromJson(json: JsonMap): T {
    const fill = fillers.get(this.constructor);
    return (fill ? fill(this, json) : this) as T;
  }

  /** A new record of the named type filled from the object, or undefined for an unknown type. */
  static fromJsonAsT<T>(json: JsonMap, typeName: string | undefined): T | undefined {
    const ctor = typeName === undefined ? undefined : typesByName.get(typeName);
    return ctor ? (new ctor().fromJson(json) as T) : undefined;
  }
}
