import { readAny, readInt, readText, type JsonMap } from './json/base/json_read';

/** Details of one spec from get_specs. */
export class SpecDetailEntity {
  code?: number;
  widthPx?: number;
  backgroundColor?: string;
  heightPx?: number;
  fileSizeMax?: unknown;
  specId?: number;
  ppi?: number;
  fileSizeMin?: unknown;
  specName?: string;
  widthMm?: number;
  heightMm?: number;
  isPrint?: number;

  static fromJson(map: JsonMap): SpecDetailEntity {
    const e = new SpecDetailEntity();
    e.code = readInt(map, 'code');
    e.widthPx = readInt(map, 'width_px');
    e.backgroundColor = readText(map, 'background_color');
    e.heightPx = readInt(map, 'height_px');
    e.fileSizeMax = readAny(map, 'file_size_max');
    e.specId = readInt(map, 'spec_id');
    e.ppi = readInt(map, 'ppi');
    e.fileSizeMin = readAny(map, 'file_size_min');
    e.specName = readText(map, 'spec_name');
    e.widthMm = readInt(map, 'width_mm');
    e.heightMm = readInt(map, 'height_mm');
    e.isPrint = readInt(map, 'is_print');
    return e;
  }
}
