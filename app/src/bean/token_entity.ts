import { JsonConvert, registerJsonType } from './json/base/json_convert';
import { readAnyText, readNumberToInt, readObject, type JsonMap } from './json/base/json_read';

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

export function tokenEntityFromJson(data: TokenEntity, json: JsonMap): TokenEntity {
  data.code = readAnyText(json, 'code');
  data.message = readAnyText(json, 'message');
  data.status = readNumberToInt(json, 'status');
  data.data = readObject(json, 'data', (m) => tokenDataFromJson(new TokenData(), m));
  data.date = readAnyText(json, 'date');
  return data;
}

export function tokenDataFromJson(data: TokenData, json: JsonMap): TokenData {
  data.itoken = readAnyText(json, 'itoken');
  return data;
}

registerJsonType('TokenEntity', TokenEntity, (r, j) => tokenEntityFromJson(r, j));
registerJsonType('TokenData', TokenData, (r, j) => tokenDataFromJson(r, j));
