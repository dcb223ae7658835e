import type { CutCheckNotCheckResult, CutCheckResultCheckResult } from './cut_check_entity';

// What the photo service's checks mean to the user: for every check item
// the text shown when it fails (what is wrong, then what to do), and for
// every item the service lists as not checked a short name. The preview's
// compliance line is built from this table alone; items it does not know
// are still shown, under their wire key.

export interface CheckItemText {
  /** Wire key in check_result (a 0/1 item) or in not_check_result (`check_param`). */
  readonly key: string;
  /** Shown when the item fails. */
  readonly failed?: string;
  /** Shown in the list of what was not checked. */
  readonly unchecked?: string;
}

/** In the order failures are listed: what a retake fixes first, what the service alone can fix last. */
export const CHECK_ITEMS: readonly CheckItemText[] = [
  { key: 'face_resolution', failed: '头部偏小：请靠近镜头重拍' },
  { key: 'head_size', failed: '头部大小不合要求：请调整与镜头的距离，露出头顶到下巴后重拍' },
  { key: 'head_position', failed: '头部位置不合要求：请正对镜头、头部居中后重拍' },
  { key: 'face_center', failed: '脸部没有居中：请让脸位于画面正中' },
  { key: 'facial_pose', failed: '头部没有摆正：请正视镜头，不要低头、仰头或侧脸' },
  { key: 'heads_level', failed: '两人头部不在同一高度：请并排坐好、头部等高' },
  { key: 'sight_line', failed: '视线偏离：请直视镜头' },
  { key: 'eyes_close', failed: '眼睛没有睁开：请睁开双眼' },
  { key: 'glasses', failed: '此证件不允许戴眼镜：请摘下眼镜' },
  { key: 'glare', failed: '眼部反光：请调整光线或摘下眼镜' },
  { key: 'expression', failed: '表情不自然：请保持平静自然的表情' },
  { key: 'mouth_closed', failed: '嘴巴张开：请闭上嘴巴' },
  { key: 'exposure', failed: '光线太暗或太亮：请在明亮均匀的光线下重拍' },
  { key: 'colour', failed: '不是彩色照片：请使用彩色照片' },
  { key: 'face_blur', failed: '照片模糊：请拿稳手机、对好焦后重拍' },
  { key: 'face_noise', failed: '照片噪点多：请在光线充足处重拍' },
  { key: 'shoulder_equal', failed: '肩膀不平或没有露出：请坐正，双肩放平并露出' },
  { key: 'clothes_similar', failed: '衣服与背景颜色太接近：请换一种背景色或换件衣服' },
  { key: 'background_color', failed: '背景不够干净：请在纯色背景前重拍' },
  { key: 'px_and_mm', failed: '照片尺寸与规格不符：请重新生成' },
  { key: 'file_size', failed: '文件大小不合要求：请重新生成' },
  { key: 'photo_format', failed: '文件格式不合要求：请重新生成' },
  { key: 'compression', failed: '照片压缩过度：请重新生成' },
  { key: 'headwear', unchecked: '帽子或头饰' },
  { key: 'ears', unchecked: '双耳是否露出' },
  { key: 'lighting', unchecked: '面部光照是否均匀' },
  { key: 'occlusion', unchecked: '面部前方有无遮挡（如手、话筒）' },
  { key: 'hair_gaps', unchecked: '头发间隙中的背景是否抠除干净' },
];

const byKey = new Map(CHECK_ITEMS.map((item, order) => [item.key, { item, order }]));

/** The text of a failed item; an item the table does not know is named by its key. */
export function failedText(key: string): string {
  return byKey.get(key)?.item.failed ?? `未通过检查项：${key}`;
}

/**
 * The name of an item that was not checked: the table's short name, else the
 * service's own message (it is written for the user, and some entries, such
 * as which frame edges were filled in, say more than a name), else the key.
 * The line already heads the list with 未检测, so a message's own opening
 * 未检测 is dropped rather than said twice.
 */
export function uncheckedText(param: string | undefined, message: string | undefined): string {
  const known = param === undefined ? undefined : byKey.get(param)?.item.unchecked;
  const said = message
    ?.trim()
    .replace(/^未检测(?:是否)?/, '')
    .trim();
  return known ?? (said || param || '未知项目');
}

/** What the compliance line shows: plain data, so it can be stored and handed between screens. */
export interface Compliance {
  /** The document's name, as the service checked it. */
  document: string;
  passed: boolean;
  /** Texts of the failed items, most actionable first. */
  failed: string[];
  /** Names of what the service did not check. */
  unchecked: string[];
  /** The rule's source. */
  source?: string;
}

/**
 * The compliance line of one answer, or undefined when the answer carries no
 * check result. `check` is the service's overall verdict where it sends one;
 * a failing verdict with no failed item known is still a failure.
 */
export function complianceOf(
  result: CutCheckResultCheckResult | undefined,
  notChecked: readonly CutCheckNotCheckResult[] | undefined,
  check: number | undefined,
  fallbackDocument = '',
): Compliance | undefined {
  if (!result) return undefined;
  const failedKeys = Object.entries(result.items)
    .filter(([, v]) => v === 0)
    .map(([k]) => k)
    .sort((a, b) => (byKey.get(a)?.order ?? CHECK_ITEMS.length) - (byKey.get(b)?.order ?? CHECK_ITEMS.length));
  const failed = failedKeys.map(failedText);
  if (check === 0 && failed.length === 0) failed.push('未通过检查，请换一张照片重试');
  return {
    document: result.name?.trim() || fallbackDocument,
    passed: failed.length === 0,
    failed,
    unchecked: (notChecked ?? []).map((n) => uncheckedText(n.checkParam, n.paramMessage)),
    source: result.rule?.trim() || undefined,
  };
}

/** Reads a stored compliance back; anything not of its shape reads as none. */
export function readCompliance(raw: unknown): Compliance | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  const texts = (v: unknown) => (Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : undefined);
  const failed = texts(m.failed);
  const unchecked = texts(m.unchecked);
  if (typeof m.document !== 'string' || typeof m.passed !== 'boolean' || !failed || !unchecked) return undefined;
  return {
    document: m.document,
    passed: m.passed,
    failed,
    unchecked,
    source: typeof m.source === 'string' ? m.source : undefined,
  };
}
