import { readObjectList, readText, type JsonMap } from './json/base/json_read';

export class ClothesDataClothe {
  /** The photo service's template name, sent as `clothes`. */
  templateName?: string;
  name?: string;
  /** URL of the template's preview picture. */
  url?: string;
  isSelected = false;

  static fromJson(map: JsonMap): ClothesDataClothe {
    const c = new ClothesDataClothe();
    c.templateName = readText(map, 'templateName');
    c.name = readText(map, 'name');
    c.url = readText(map, 'url');
    return c;
  }
}

export class ClothesData {
  type?: string;
  clothes?: ClothesDataClothe[];
  isSelected = false;

  static fromJson(map: JsonMap): ClothesData {
    const d = new ClothesData();
    d.type = readText(map, 'type');
    d.clothes = readObjectList(map, 'clothes', ClothesDataClothe.fromJson);
    return d;
  }
}

/** Root of the clothes catalogue. */
export class ClothesEntity {
  data?: ClothesData[];

  static fromJson(map: JsonMap): ClothesEntity {
    const e = new ClothesEntity();
    e.data = readObjectList(map, 'data', ClothesData.fromJson);
    return e;
  }
}
