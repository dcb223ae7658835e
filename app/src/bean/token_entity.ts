import { JsonConvert, registerJsonType } from './json/base/json_convert';
import { tokenDataFromJson, tokenEntityFromJson } from './json/token_entity_helper';

export class TokenEntity extends JsonConvert<TokenEntity> {
  code?: string;
  message?: string;
  status?: number;
  data?: TokenData;
  date?: string;
}

export class TokenData extends JsonConvert<TokenData> {
  itoken?: string;
}

registerJsonType('TokenEntity', TokenEntity, (r, j) => tokenEntityFromJson(r, j));
registerJsonType('TokenData', TokenData, (r, j) => tokenDataFromJson(r, j));
