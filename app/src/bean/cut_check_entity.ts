import {
  readInt,
  readIntList,
  readObject,
  readObjectList,
  readText,
  readTextList,
  type JsonMap,
} from './json/base/json_read';

/**
 * The photo service's check items. The named fields are the items every
 * answer has carried; `items` holds every 0/1 item of the answer by its wire
 * key, those the app knows no name for included, so a newer service's items
 * still reach the user.
 */
export class CutCheckResultCheckResult {
  clothesSimilar?: number;
  faceNoise?: number;
  headposePitch?: number;
  headposeYaw?: number;
  sightLine?: number;
  faceBlur?: number;
  shoulderEqual?: number;
  photoFormat?: number;
  eyesClose?: number;
  fileSize?: number;
  pxAndMm?: number;
  backgroundColor?: number;
  faceCenter?: number;
  specId?: string;
  facialPose?: number;
  name?: string;
  headposeRoll?: number;
  /** The source of the composition rule the photo was checked against. */
  rule?: string;
  /** Every 0/1 item by wire key: 1 holds, 0 fails. */
  items: Record<string, number> = {};

  static fromJson(m: JsonMap): CutCheckResultCheckResult {
    const r = new CutCheckResultCheckResult();
    r.clothesSimilar = readInt(m, 'clothes_similar');
    r.faceNoise = readInt(m, 'face_noise');
    r.headposePitch = readInt(m, 'headpose_pitch');
    r.headposeYaw = readInt(m, 'headpose_yaw');
    r.sightLine = readInt(m, 'sight_line');
    r.faceBlur = readInt(m, 'face_blur');
    r.shoulderEqual = readInt(m, 'shoulder_equal');
    r.photoFormat = readInt(m, 'photo_format');
    r.eyesClose = readInt(m, 'eyes_close');
    r.fileSize = readInt(m, 'file_size');
    r.pxAndMm = readInt(m, 'px_and_mm');
    r.backgroundColor = readInt(m, 'background_color');
    r.faceCenter = readInt(m, 'face_center');
    r.specId = readText(m, 'spec_id');
    r.facialPose = readInt(m, 'facial_pose');
    r.name = readText(m, 'name');
    r.headposeRoll = readInt(m, 'headpose_roll');
    r.rule = typeof m.rule === 'string' ? m.rule : undefined;
    r.items = binaryItems(m);
    return r;
  }
}

/**
 * The 0/1 items of a check_result: numbers other than the head angles
 * (`headpose_*`), as the service counts them for `check`; a number that is
 * neither 0 nor 1 is a measurement, not an item.
 */
export function binaryItems(m: JsonMap): Record<string, number> {
  const items: Record<string, number> = {};
  for (const [k, v] of Object.entries(m)) {
    if (k.startsWith('headpose_') || (v !== 0 && v !== 1)) continue;
    items[k] = v;
  }
  return items;
}

/**
 * Reads check_result without failing the answer: the rendering is what the
 * user waits for, and a check item of an unexpected form must not lose it.
 */
export function readCheckResult(m: JsonMap): CutCheckResultCheckResult | undefined {
  try {
    return readObject(m, 'check_result', CutCheckResultCheckResult.fromJson);
  } catch {
    const raw = m.check_result;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const r = new CutCheckResultCheckResult();
    const map = raw as JsonMap;
    r.name = typeof map.name === 'string' ? map.name : undefined;
    r.specId = typeof map.spec_id === 'string' ? map.spec_id : undefined;
    r.rule = typeof map.rule === 'string' ? map.rule : undefined;
    r.items = binaryItems(map);
    return r;
  }
}

export class CutCheckResult {
  fileNamePrint?: string[];
  fileNamePrintWm?: string[];
  checkResult?: CutCheckResultCheckResult;
  fileNameWm?: string[];
  size?: number[];
  /** The service's file names of the rendering; the first is used. */
  fileName?: string[];
  /** URLs of the watermarked rendering; the first is shown. */
  imgWmUrlList?: string[];
  check?: number;
  printWmUrlList?: string[];
  oneSheetNum?: number;
  isPrint?: number;
  sizePrint?: number[];

  static fromJson(m: JsonMap): CutCheckResult {
    const r = new CutCheckResult();
    r.fileNamePrint = readTextList(m, 'file_name_print');
    r.fileNamePrintWm = readTextList(m, 'file_name_print_wm');
    r.checkResult = readCheckResult(m);
    r.fileNameWm = readTextList(m, 'file_name_wm');
    r.size = readIntList(m, 'size');
    r.fileName = readTextList(m, 'file_name');
    r.imgWmUrlList = readTextList(m, 'img_wm_url_list');
    r.check = readInt(m, 'check');
    r.printWmUrlList = readTextList(m, 'print_wm_url_list');
    r.oneSheetNum = readInt(m, 'one_sheet_num');
    r.isPrint = readInt(m, 'is_print');
    r.sizePrint = readIntList(m, 'size_print');
    return r;
  }
}

/** One parameter that the service did not check. */
export class CutCheckNotCheckResult {
  checkParam?: string;
  paramMessage?: string;

  static fromJson(m: JsonMap): CutCheckNotCheckResult {
    const r = new CutCheckNotCheckResult();
    r.checkParam = readText(m, 'check_param');
    r.paramMessage = readText(m, 'param_message');
    return r;
  }
}

/** Response of cut_check_pic. */
export class CutCheckEntity {
  result?: CutCheckResult;
  code?: number;
  notCheckResult?: CutCheckNotCheckResult[];

  static fromJson(m: JsonMap): CutCheckEntity {
    const e = new CutCheckEntity();
    e.result = readObject(m, 'result', CutCheckResult.fromJson);
    e.code = readInt(m, 'code');
    e.notCheckResult = readObjectList(m, 'not_check_result', CutCheckNotCheckResult.fromJson);
    return e;
  }
}
