import { BannerData, type BannerEntity } from '../banner_entity';
import { readAnyText, readNumberToInt, readObjectList, type JsonMap } from './base/json_read';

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
