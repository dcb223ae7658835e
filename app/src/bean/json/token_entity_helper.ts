import { TokenData, type TokenEntity } from '../token_entity';
import { readAnyText, readNumberToInt, readObject, type JsonMap } from './base/json_read';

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
