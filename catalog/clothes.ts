import { fileURLToPath } from 'node:url';
import type { ClothesRecord } from './types.ts';

// Formal-clothes templates. Each template's picture is catalog/clothes/<templateName>.svg
// (drawn by catalog/clothes/draw.mts); the app sends templateName as `clothes`.
export const clothes: ClothesRecord[] = [
  { templateName: 'man_suit_black', name: '黑色西装', group: '男士' },
  { templateName: 'man_suit_navy', name: '藏青西装', group: '男士' },
  { templateName: 'man_suit_grey', name: '灰色西装', group: '男士' },
  { templateName: 'man_shirt_white', name: '白衬衫', group: '男士' },
  { templateName: 'woman_suit_black', name: '黑色西装', group: '女士' },
  { templateName: 'woman_suit_navy', name: '藏青西装', group: '女士' },
  { templateName: 'woman_suit_beige', name: '米色西装', group: '女士' },
  { templateName: 'woman_shirt_white', name: '白衬衫', group: '女士' },
  { templateName: 'child_shirt_scarf', name: '红领巾', group: '儿童' },
  { templateName: 'child_uniform_blue', name: '蓝色校服', group: '儿童' },
  { templateName: 'child_sailor_navy', name: '海军领', group: '儿童' },
  { templateName: 'child_sweater_red', name: '红色毛衣', group: '儿童' },
];

/** Folder of the templates' pictures, <templateName>.svg. */
export const clothesPictureDir = fileURLToPath(new URL('./clothes/', import.meta.url));

const byTemplate = new Map(clothes.map((c) => [c.templateName, c]));

export function findClothes(templateName: string): ClothesRecord | undefined {
  return byTemplate.get(templateName);
}
