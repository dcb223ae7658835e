import { readInt, readObject, readText, type JsonMap } from './json/base/json_read';

export class ResultPhotoData {
  code?: number;
  /** URL of the watermark-free photo. */
  fileName?: string;
  fileNameList?: string;

  static fromJson(m: JsonMap): ResultPhotoData {
    const d = new ResultPhotoData();
    d.code = readInt(m, 'code');
    d.fileName = readText(m, 'file_name');
    d.fileNameList = readText(m, 'file_name_list');
    return d;
  }
}

/** Response of take_cut_pic_v2. */
export class ResultPhotoEntity {
  data?: ResultPhotoData;

  static fromJson(m: JsonMap): ResultPhotoEntity {
    const e = new ResultPhotoEntity();
    e.data = readObject(m, 'data', ResultPhotoData.fromJson);
    return e;
  }
}
