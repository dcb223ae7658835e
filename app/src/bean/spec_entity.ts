import { JsonReadError, readObjectList, readText, type JsonMap } from './json/base/json_read';

/** One spec item: a display name and the photo service's spec id, both text. */
export class SpecData {
  isSelected?: boolean;
  constructor(
    public name: string,
    public id: string,
  ) {}

  /** Reads "name,id[,…]"; a text without a comma fails. */
  static fromText(text: string): SpecData {
    const parts = text.split(',');
    if (parts.length < 2) throw new JsonReadError('specs', 'text "name,id"', text);
    return new SpecData(parts[0], parts[1]);
  }
}

export class SpecDict {
  specs!: SpecData[];
  type?: string;
  isSelected = false;

  static fromJson(map: JsonMap): SpecDict {
    const d = new SpecDict();
    const raw = map.specs;
    if (!Array.isArray(raw)) throw new JsonReadError('specs', 'array', raw);
    d.specs = raw.map((e) => SpecData.fromText(String(e)));
    d.type = readText(map, 'type');
    return d;
  }
}

/** Root of the spec catalogue. */
export class SpecEntity {
  dict?: SpecDict[];

  static fromJson(map: JsonMap): SpecEntity {
    const e = new SpecEntity();
    e.dict = readObjectList(map, 'dict', SpecDict.fromJson);
    return e;
  }
}
