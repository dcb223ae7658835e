import { JsonConvert, registerJsonType } from './json/base/json_convert';
import { readAnyText, readNumberToInt, readObjectList, type JsonMap } from './json/base/json_read';

export class BannerEntity extends JsonConvert<BannerEntity> {
  code?: string;
  message?: string;
  status?: number;
  data?: BannerData[];
  date?: string;
}

export class BannerData extends JsonConvert<BannerData> {
  id?: number;
  catid?: number;
  title?: string;
  /** URL of the banner picture. */
  img?: string;
  /** Link opened on a tap when jump is 1. */
  hurl?: string;
  jump?: number;
}

export function bannerEntityFromJson(data: BannerEntity, json: JsonMap): BannerEntity {
  data.code = readAnyText(json, 'code');
  data.message = readAnyText(json, 'message');
  data.status = readNumberToInt(json, 'status');
  data.data = readObjectList(json, 'data', (m) => bannerDataFromJson(new BannerData(), m));
  data.date = readAnyText(json, 'date');
  return data;
}

export function bannerDataFromJson(data: BannerData, json: JsonMap): BannerData {
  data.id = readNumberToInt(json, 'id');
  data.catid = readNumberToInt(json, 'catid');
  data.title = readAnyText(json, 'title');
  data.img = readAnyText(json, 'img');
  data.hurl = readAnyText(json, 'hurl');
  data.jump = readNumberToInt(json, 'jump');
  return data;
}

registerJsonType('BannerEntity', BannerEntity, (r, j) => bannerEntityFromJson(r, j));
registerJsonType('BannerData', BannerData, (r, j) => bannerDataFromJson(r, j));
