import type { SpecRecord } from './types.ts';

// Seed list; being extended to the full catalogue.
export const specs: SpecRecord[] = [
  { id: '1', name: '一寸', group: '常用尺寸', widthPx: 295, heightPx: 413, widthMm: 25, heightMm: 35, ppi: 300, backgroundColor: 'white', isPrint: 1 },
  { id: '10', name: '二寸', group: '常用尺寸', widthPx: 413, heightPx: 579, widthMm: 35, heightMm: 49, ppi: 300, backgroundColor: 'white', isPrint: 1 },
  { id: '4', name: '小一寸', group: '常用尺寸', widthPx: 260, heightPx: 378, widthMm: 22, heightMm: 32, ppi: 300, backgroundColor: 'white', isPrint: 1 },
  { id: '13', name: '小二寸', group: '常用尺寸', widthPx: 413, heightPx: 531, widthMm: 35, heightMm: 45, ppi: 300, backgroundColor: 'white', isPrint: 1 },
  { id: '279', name: '教师资格证', group: '职业资格', widthPx: 295, heightPx: 413, widthMm: 25, heightMm: 35, ppi: 300, fileSizeMax: 200 * 1024, backgroundColor: 'white', isPrint: 0 },
  { id: '119', name: '签证', group: '签证', widthPx: 390, heightPx: 567, widthMm: 33, heightMm: 48, ppi: 300, backgroundColor: 'white', isPrint: 1 },
  { id: '183', name: '驾照', group: '证件照', widthPx: 260, heightPx: 378, widthMm: 22, heightMm: 32, ppi: 300, fileSizeMin: 14 * 1024, fileSizeMax: 30 * 1024, backgroundColor: 'white', isPrint: 1 },
  { id: '463', name: '学生证', group: '证件照', widthPx: 295, heightPx: 413, widthMm: 25, heightMm: 35, ppi: 300, backgroundColor: 'blue', isPrint: 1 },
];

const byId = new Map(specs.map((s) => [s.id, s]));

export function findSpec(id: string): SpecRecord | undefined {
  return byId.get(id);
}
