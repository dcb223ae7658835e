import { readInt, readText, readTextList, type JsonMap } from './json/base/json_read';
import { readCheckResult, type CutCheckResultCheckResult } from './cut_check_entity';

/** Response of cut_change_clothes. */
export class CutChangeClothesEntity {
  /** The service's file names of the rendering; the first is used. */
  finalPicName?: string[];
  code?: number;
  originPicName?: string;
  printWmPicUrl?: string[];
  oneSheetNum?: number;
  /** URLs of the watermarked rendering; the first is shown. */
  wmPicUrl?: string[];
  printPicName?: string[];
  /** The checks of the rendering (this answer lists nothing as unchecked). */
  checkResult?: CutCheckResultCheckResult;

  static fromJson(m: JsonMap): CutChangeClothesEntity {
    const e = new CutChangeClothesEntity();
    e.finalPicName = readTextList(m, 'final_pic_name');
    e.code = readInt(m, 'code');
    e.originPicName = readText(m, 'origin_pic_name');
    e.printWmPicUrl = readTextList(m, 'print_wm_pic_url');
    e.oneSheetNum = readInt(m, 'one_sheet_num');
    e.wmPicUrl = readTextList(m, 'wm_pic_url');
    e.printPicName = readTextList(m, 'print_pic_name');
    e.checkResult = readCheckResult(m);
    return e;
  }
}
