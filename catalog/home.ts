import type { HomeCatalogue, SpecRecord } from './types.ts';

// What the app offers before any search: the home screen's tiles and the
// search screen's hot words. Tiles name specs by id; their names and size
// labels come from the specs' own rows.

export const home: HomeCatalogue = {
  commonIds: ['1', '10', '4', '13'],
  documentIds: ['279', '119', '183', '463'],
  hotWords: [
    '全国计算机等级考试',
    '自考',
    '计算机二级',
    '公务员考试',
    '一寸',
    '二寸',
    '社保',
    '小二寸',
    '身份证',
    '公务员',
    '小一寸',
    '五寸',
    '简历',
    '签证',
    '成人自考',
    '教师资格证',
    '毕业证',
    '普通话',
    '护照',
  ],
};

/** The size label of a common tile, as home shows it. */
export function sizeLabel(spec: Pick<SpecRecord, 'widthPx' | 'heightPx'>): string {
  return `${spec.widthPx}*${spec.heightPx}px`;
}
