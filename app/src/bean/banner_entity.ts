import { JsonConvert, registerJsonType } from './json/base/json_convert';
import { bannerDataFromJson, bannerEntityFromJson } from './json/banner_entity_helper';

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

registerJsonType('BannerEntity', BannerEntity, (r, j) => bannerEntityFromJson(r, j));
registerJsonType('BannerData', BannerData, (r, j) => bannerDataFromJson(r, j));
