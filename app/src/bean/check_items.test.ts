import { CutCheckEntity } from './cut_check_entity';
import { CutChangeClothesEntity } from './cut_change_clothes_entity';
import { CHECK_ITEMS, complianceOf, readCompliance } from './check_items';
import { BEAUTY_ITEMS, BEAUTY_KEYS, beautySheetTitle, readBeautyValues } from './beauty_items';

// check_result as the photo service answers it (a passing 一寸 photo); rows change single items.
const passing = {
  clothes_similar: 1,
  face_noise: 1,
  headpose_pitch: 6,
  headpose_yaw: -2,
  sight_line: 1,
  face_blur: 1,
  shoulder_equal: 1,
  photo_format: 1,
  eyes_close: 1,
  file_size: 1,
  px_and_mm: 1,
  background_color: 1,
  face_center: 1,
  spec_id: '1',
  facial_pose: 1,
  name: '一寸',
  headpose_roll: 0,
  head_size: 1,
  head_position: 1,
  exposure: 1,
  colour: 1,
  expression: 1,
  mouth_closed: 1,
  glasses: 1,
  glare: 1,
  face_resolution: 1,
  compression: 1,
  rule: '通用证件照构图（默认）',
  composition: { unit: 'share', head_height: 0.627, crown_margin: 0.093, eye_line: 0.43, chin_margin: 0.28 },
};
const notChecked = [
  { check_param: 'headwear', param_message: '未检测是否佩戴帽子或头饰' },
  { check_param: 'frame_edges', param_message: '原照片在成片的下边缘处截断了人像，超出部分已用背景色补齐，未能检查' },
];

function answer(changes: Record<string, unknown>, check?: number) {
  const e = CutCheckEntity.fromJson({
    code: 200,
    result: { img_wm_url_list: ['u'], file_name: ['f'], check_result: { ...passing, ...changes }, check },
    not_check_result: notChecked,
  });
  return complianceOf(e.result?.checkResult, e.notCheckResult, e.result?.check);
}

describe('compliance of an answer', () => {
  it('a pass: the document, what was not checked (table names first, else the service text) and the source', () => {
    expect(answer({}, 1)).toEqual({
      document: '一寸',
      passed: true,
      failed: [],
      unchecked: ['帽子或头饰', notChecked[1].param_message],
      source: '通用证件照构图（默认）',
    });
  });

  it('names what was not checked once: the line heads the list with 未检测, no entry repeats it', () => {
    // not_check_result as the service sends it for a passing 一寸 photo, plus an item the app does not know yet
    const e = CutCheckEntity.fromJson({
      code: 200,
      result: { img_wm_url_list: ['u'], file_name: ['f'], check_result: passing },
      not_check_result: [
        { check_param: 'headwear', param_message: '未检测是否佩戴帽子或头饰' },
        { check_param: 'ears', param_message: '未检测双耳是否露出' },
        { check_param: 'lighting', param_message: '未检测面部光照是否均匀' },
        { check_param: 'occlusion', param_message: '未检测面部前方是否有遮挡物（如手、话筒）' },
        { check_param: 'hair_gaps', param_message: '未检测头发间隙中的背景是否抠除干净' },
        { check_param: 'skin_tone', param_message: '未检测肤色是否自然' },
      ],
    });
    const c = complianceOf(e.result?.checkResult, e.notCheckResult, 1)!;
    expect(c.unchecked).toEqual([
      '帽子或头饰',
      '双耳是否露出',
      '面部光照是否均匀',
      '面部前方有无遮挡（如手、话筒）',
      '头发间隙中的背景是否抠除干净',
      '肤色是否自然',
    ]);
  });

  it.each<[string, Record<string, unknown>, number | undefined, string[]]>([
    ['glasses where they are not allowed', { glasses: 0 }, 0, ['此证件不允许戴眼镜：请摘下眼镜']],
    ['a small face in the sent photo', { face_resolution: 0 }, 0, ['头部偏小：请靠近镜头重拍']],
    [
      'several, in the table order',
      { mouth_closed: 0, exposure: 0, head_size: 0 },
      0,
      [
        '头部大小不合要求：请调整与镜头的距离，露出头顶到下巴后重拍',
        '嘴巴张开：请闭上嘴巴',
        '光线太暗或太亮：请在明亮均匀的光线下重拍',
      ],
    ],
    [
      'an item the app does not know yet',
      { ear_visibility: 0, new_passing_item: 1 },
      0,
      ['未通过检查项：ear_visibility'],
    ],
    ['a failing verdict without a known item', {}, 0, ['未通过检查，请换一张照片重试']],
    ['head angles are figures, not items', { headpose_yaw: 0, headpose_pitch: 0 }, 1, []],
    ['a figure that is neither 0 nor 1', { face_count: 2 }, undefined, []],
  ])('%s', (_name, changes, check, failed) => {
    const c = answer(changes, check)!;
    expect(c.failed).toEqual(failed);
    expect(c.passed).toBe(failed.length === 0);
  });

  it('an answer without check_result has no compliance line; a clothes answer has one without unchecked items', () => {
    expect(complianceOf(CutCheckEntity.fromJson({ code: 200, result: {} }).result?.checkResult, [], 1)).toBeUndefined();
    const clothes = CutChangeClothesEntity.fromJson({ code: 200, check_result: { ...passing, eyes_close: 0 } });
    expect(complianceOf(clothes.checkResult, undefined, undefined)).toMatchObject({
      passed: false,
      failed: ['眼睛没有睁开：请睁开双眼'],
      unchecked: [],
    });
  });

  it('a check item of an unexpected form keeps the rendering and the other items', () => {
    const e = CutCheckEntity.fromJson({
      code: 200,
      result: { img_wm_url_list: ['u'], file_name: ['f'], check_result: { ...passing, face_noise: 0.5, glare: 0 } },
    });
    expect(e.result?.imgWmUrlList).toEqual(['u']);
    expect(complianceOf(e.result?.checkResult, undefined, undefined)?.failed).toEqual([
      '眼部反光：请调整光线或摘下眼镜',
    ]);
  });

  it('reads back what it stores, and nothing of another shape', () => {
    const c = answer({ glasses: 0 }, 0)!;
    expect(readCompliance(JSON.parse(JSON.stringify(c)))).toEqual(c);
    expect(readCompliance({ document: '一寸', passed: 'yes', failed: [], unchecked: [] })).toBeUndefined();
  });

  it('has one row per key, each with a text', () => {
    expect(new Set(CHECK_ITEMS.map((i) => i.key)).size).toBe(CHECK_ITEMS.length);
    for (const i of CHECK_ITEMS) expect(i.failed ?? i.unchecked).toBeTruthy();
  });
});

describe('beauty table', () => {
  it('gives seven keys, the sheets their titles and captions', () => {
    expect(BEAUTY_KEYS).toEqual([
      'leyelarge',
      'reyelarge',
      'mouthlarge',
      'skinwhite',
      'skinsoft',
      'coseye',
      'facelift',
    ]);
    expect(BEAUTY_ITEMS.map((i) => [beautySheetTitle(i), i.sliders.map((s) => s.head).join('/')])).toEqual([
      ['调整眼睛', '左眼/右眼'],
      ['调整嘴巴', ''],
      ['调整美白', ''],
      ['调整磨皮', ''],
      ['调整美瞳', ''],
      ['调整瘦脸', ''],
    ]);
  });

  it('reads stored values, falling back to the start value for anything out of range', () => {
    expect(readBeautyValues({ leyelarge: 40, facelift: 140, coseye: 'x' })).toEqual({
      ...Object.fromEntries(BEAUTY_KEYS.map((k) => [k, 10])),
      leyelarge: 40,
    });
  });
});
