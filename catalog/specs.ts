import type { CompositionRule, SpecRecord } from './types.ts';

// The photo sizes the service renders. Pixel sizes are what the documents'
// online systems accept; millimetres are the printed size at `ppi`. File-size
// limits are given only where the issuing system sets them. The order of the
// groups and of the specs within a group is the order the app lists them in.

const KB = 1024;

// Composition rules as the issuing bodies publish them.
const icao: CompositionRule = {
  source: 'ICAO Doc 9303 第3部分 / ISO/IEC 19794-5（35×45mm：下颏至头顶32–36mm，眼线距下边50%–70%）',
  unit: 'mm',
  headHeight: [32, 36],
  eyeLine: [13.5, 22.5],
};
const uk: CompositionRule = {
  source: 'HM Passport Office 英国护照照片规定（下颏至头顶29–34mm）；眼线按 ISO/IEC 19794-5（距下边50%–70%）',
  unit: 'mm',
  headHeight: [29, 34],
  eyeLine: [13.5, 22.5],
};
const canada: CompositionRule = {
  source: 'IRCC 加拿大签证照片规格（35×45mm，下颏至头顶31–36mm）；眼线按 ISO/IEC 19794-5（距下边50%–70%）',
  unit: 'mm',
  headHeight: [31, 36],
  eyeLine: [13.5, 22.5],
};
const australia: CompositionRule = {
  source: 'Australian Passport Office 照片规定（下颏至头顶32–36mm）；眼线按 ISO/IEC 19794-5（距下边50%–70%）',
  unit: 'mm',
  headHeight: [32, 36],
  eyeLine: [13.5, 22.5],
};
const usVisa: CompositionRule = {
  source: 'U.S. Department of State 签证照片规定（头高占50%–69%，眼线距下边56%–69%）',
  unit: 'px',
  headHeight: [300, 414],
  eyeLine: [186, 264],
};
const residentId: CompositionRule = {
  source: 'GA 461-2004 居民身份证制证用数字相片技术要求（脸宽207±14像素，头顶距上边7–21像素，眼睛距下边不小于207像素）',
  unit: 'px',
  faceWidth: [193, 221],
  crownMargin: [7, 21],
  eyeLine: [0, 441 - 207],
};
const chinaTravel: CompositionRule = {
  source: '公安部出入境管理局 出入境证件相片要求（33×48mm：头部长度28–33mm，头顶距上边3–5mm，下颏距下边不小于7mm）',
  unit: 'mm',
  headHeight: [28, 33],
  crownMargin: [3, 5],
  chinMargin: [7, Infinity],
};
/** For documents that publish no rule: head about two thirds of the height, a little space above. */
const common: CompositionRule = {
  source: '通用证件照构图（无公开规定时的默认：头高占58%–68%，头顶距上边6%–12%）',
  unit: 'share',
  headHeight: [0.58, 0.68],
  crownMargin: [0.06, 0.12],
};

/**
 * For a photo of two people side by side where the document publishes no
 * rule (the marriage registration photo): each head about two fifths of the
 * height with a little space above it, the heads level, the pair centred.
 */
const pair: CompositionRule = {
  source: '双人证件照构图（无公开规定时的默认：两人并排、头部等高、整体居中，每人头高占36%–46%，头顶距上边8%–16%）',
  unit: 'share',
  headHeight: [0.36, 0.46],
  crownMargin: [0.08, 0.16],
};

type Row = [
  id: string,
  name: string,
  px: [number, number],
  mm: [number, number],
  ppi: number,
  background: string,
  isPrint: 0 | 1,
  // Each size names its rule in its own row: a size added without one does not compile.
  composition: CompositionRule,
  limits?: { min?: number; max?: number; compressionMax?: number; noGlasses?: true; severalPeople?: true },
];

function group(name: string, rows: Row[]): SpecRecord[] {
  return rows.map(
    ([id, specName, [widthPx, heightPx], [widthMm, heightMm], ppi, backgroundColor, isPrint, composition, limits]) => ({
      id,
      name: specName,
      group: name,
      widthPx,
      heightPx,
      widthMm,
      heightMm,
      ppi,
      ...(limits?.min !== undefined ? { fileSizeMin: limits.min } : {}),
      ...(limits?.max !== undefined ? { fileSizeMax: limits.max } : {}),
      backgroundColor,
      isPrint,
      composition,
      ...(limits?.compressionMax !== undefined ? { compressionMax: limits.compressionMax } : {}),
      ...(limits?.noGlasses ? { noGlasses: true as const } : {}),
      ...(limits?.severalPeople ? { severalPeople: true as const } : {}),
    }),
  );
}

export const specs: SpecRecord[] = [
  ...group('常用尺寸', [
    ['1', '一寸', [295, 413], [25, 35], 300, 'white', 1, common],
    ['10', '二寸', [413, 579], [35, 49], 300, 'white', 1, common],
    ['4', '小一寸', [260, 378], [22, 32], 300, 'white', 1, common],
    ['13', '小二寸', [413, 531], [35, 45], 300, 'white', 1, common],
    ['2', '大一寸', [390, 567], [33, 48], 300, 'white', 1, common],
    ['11', '大二寸', [413, 626], [35, 53], 300, 'white', 1, common],
    ['14', '三寸', [650, 992], [55, 84], 300, 'white', 1, common],
    ['15', '五寸', [1050, 1500], [89, 127], 300, 'white', 1, common],
    ['16', '六寸', [1205, 1795], [102, 152], 300, 'white', 1, common],
  ]),
  ...group('证件照', [
    ['30', '身份证', [358, 441], [26, 32], 350, 'white', 1, residentId],
    ['31', '社保卡', [358, 441], [26, 32], 350, 'white', 1, residentId, { min: 9 * KB, max: 20 * KB }],
    ['32', '医保卡', [358, 441], [26, 32], 350, 'white', 1, residentId],
    ['33', '居住证', [358, 441], [26, 32], 350, 'white', 1, residentId],
    ['34', '户口本', [358, 441], [26, 32], 350, 'white', 1, residentId],
    ['35', '护照', [390, 567], [33, 48], 300, 'white', 1, chinaTravel],
    ['36', '港澳通行证', [390, 567], [33, 48], 300, 'white', 1, chinaTravel],
    ['37', '台湾通行证', [390, 567], [33, 48], 300, 'white', 1, chinaTravel],
    ['183', '驾照', [260, 378], [22, 32], 300, 'white', 1, common, { min: 14 * KB, max: 30 * KB }],
    ['38', '结婚登记照', [626, 413], [53, 35], 300, 'red', 1, pair, { severalPeople: true }],
    ['463', '学生证', [295, 413], [25, 35], 300, 'blue', 1, common],
    ['39', '健康证', [295, 413], [25, 35], 300, 'white', 1, common],
    ['40', '工作证', [295, 413], [25, 35], 300, 'blue', 1, common],
    ['41', '特种作业操作证', [358, 441], [26, 32], 350, 'white', 1, common],
    ['42', '老年证', [295, 413], [25, 35], 300, 'white', 1, common],
  ]),
  ...group('签证', [
    ['119', '签证', [390, 567], [33, 48], 300, 'white', 1, common],
    [
      '60',
      '美国签证',
      [600, 600],
      [51, 51],
      300,
      'white',
      1,
      usVisa,
      { max: 240 * KB, compressionMax: 20, noGlasses: true },
    ],
    ['61', '日本签证', [531, 531], [45, 45], 300, 'white', 1, common],
    ['62', '韩国签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['63', '泰国签证', [472, 709], [40, 60], 300, 'white', 1, common],
    ['64', '越南签证', [472, 709], [40, 60], 300, 'white', 1, common],
    ['65', '申根签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['66', '英国签证', [413, 531], [35, 45], 300, 'white', 1, uk, { noGlasses: true }],
    ['67', '加拿大签证', [413, 531], [35, 45], 300, 'white', 1, canada],
    ['68', '澳大利亚签证', [413, 531], [35, 45], 300, 'white', 1, australia],
    ['69', '新西兰签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['70', '新加坡签证', [400, 514], [35, 45], 290, 'white', 1, icao],
    ['71', '马来西亚签证', [413, 591], [35, 50], 300, 'white', 1, common],
    ['72', '印度签证', [600, 600], [51, 51], 300, 'white', 1, common],
    ['73', '俄罗斯签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['74', '法国签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['75', '德国签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['76', '意大利签证', [413, 531], [35, 45], 300, 'white', 1, icao],
    ['77', '西班牙签证', [413, 531], [35, 45], 300, 'white', 1, icao],
  ]),
  ...group('考试报名', [
    ['100', '全国计算机等级考试', [144, 192], [24, 32], 152, 'blue', 0, common, { max: 200 * KB }],
    ['101', '计算机二级考试', [144, 192], [24, 32], 152, 'blue', 0, common, { max: 200 * KB }],
    ['102', '英语四六级考试', [144, 192], [24, 32], 152, 'white', 0, common],
    ['103', '国家公务员考试', [295, 413], [25, 35], 300, 'blue', 0, common],
    ['104', '省公务员考试', [295, 413], [25, 35], 300, 'blue', 0, common],
    ['105', '事业单位考试', [295, 413], [25, 35], 300, 'blue', 0, common],
    ['106', '自考报名', [295, 413], [25, 35], 300, 'blue', 0, common],
    ['107', '成人自考报名', [295, 413], [25, 35], 300, 'blue', 0, common],
    ['108', '成人高考报名', [480, 640], [41, 55], 297, 'blue', 0, common],
    ['109', '研究生考试', [150, 200], [24, 32], 158, 'white', 0, common],
    ['110', '普通话水平测试', [390, 567], [33, 48], 300, 'white', 0, common],
    ['111', '高考报名', [358, 441], [26, 32], 350, 'white', 0, common],
    ['112', '中考报名', [295, 413], [25, 35], 300, 'white', 0, common],
    ['113', '学位英语考试', [295, 413], [25, 35], 300, 'blue', 0, common],
  ]),
  ...group('职业资格', [
    ['279', '教师资格证', [295, 413], [25, 35], 300, 'white', 0, common, { max: 200 * KB }],
    ['280', '中小学教师资格考试', [295, 413], [25, 35], 300, 'white', 0, common, { max: 200 * KB }],
    ['120', '初级会计职称', [114, 156], [25, 34], 116, 'white', 0, common],
    ['121', '中级会计职称', [114, 156], [25, 34], 116, 'white', 0, common],
    ['122', '注册会计师', [178, 220], [25, 31], 180, 'white', 0, common],
    ['123', '一级建造师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['124', '二级建造师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['125', '护士执业资格', [160, 210], [26, 34], 157, 'white', 0, common, { max: 45 * KB }],
    ['126', '执业药师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['127', '法律职业资格', [413, 626], [35, 53], 300, 'white', 0, common],
    ['128', '人力资源管理师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['129', '心理咨询师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['130', '社会工作者', [295, 413], [25, 35], 300, 'white', 0, common],
    ['131', '证券从业资格', [295, 413], [25, 35], 300, 'white', 0, common],
    ['132', '基金从业资格', [295, 413], [25, 35], 300, 'white', 0, common],
    ['133', '银行从业资格', [295, 413], [25, 35], 300, 'white', 0, common],
    ['134', '消防设施操作员', [295, 413], [25, 35], 300, 'white', 0, common],
    ['135', '健康管理师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['136', '育婴师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['137', '监理工程师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['138', '造价工程师', [295, 413], [25, 35], 300, 'white', 0, common],
    ['139', '导游资格', [413, 579], [35, 49], 300, 'blue', 0, common],
  ]),
  ...group('学历学位', [
    ['150', '毕业证', [480, 640], [41, 55], 297, 'blue', 0, common],
    ['151', '学位证', [480, 640], [41, 55], 297, 'blue', 0, common],
    ['152', '成人自考毕业证', [480, 640], [41, 55], 297, 'blue', 0, common],
    ['153', '学信网图像采集', [480, 640], [41, 55], 297, 'blue', 0, common],
  ]),
  ...group('简历', [
    ['160', '简历照片', [295, 413], [25, 35], 300, 'white', 1, common],
    ['161', '简历二寸', [413, 579], [35, 49], 300, 'white', 1, common],
    ['162', '简历小二寸', [413, 531], [35, 45], 300, 'white', 1, common],
    ['163', '电子简历', [600, 800], [51, 68], 300, 'white', 0, common],
  ]),
];

const byId = new Map(specs.map((s) => [s.id, s]));

/**
 * Whether a printed size in millimetres agrees with a pixel size at a
 * density: within one pixel, or half a percent on large sizes.
 */
export function sizeAgrees(mm: number, px: number, ppi: number): boolean {
  return Math.abs((mm * ppi) / 25.4 - px) <= Math.max(1, 0.005 * px);
}

export function findSpec(id: string): SpecRecord | undefined {
  return byId.get(id);
}

/** Group names in the order the app lists them. */
export function specGroups(): string[] {
  return [...new Set(specs.map((s) => s.group))];
}
