import { SpecEntity, type SpecData, type SpecDict } from './spec_entity';
import { ClothesEntity } from './clothes_entity';
import { asObject } from './json/base/json_read';

// The two catalogues that ship with the app. Each load builds fresh
// entities, so selection marks of one screen never leak into another. The
// JSON files come decoded from the bundler; they are still read off the
// current event so the screen opens first.

export async function loadSpecCatalogue(): Promise<SpecEntity> {
  await Promise.resolve();
  return SpecEntity.fromJson(asObject(require('../../assets/data/spec.json'), 'spec.json'));
}

/**
 * Marks every spec with id `specId`, and the group that holds it, as
 * selected; returns the last spec marked (undefined when none matched).
 */
export function markSelectedSpec(groups: readonly SpecDict[], specId: string): SpecData | undefined {
  let marked: SpecData | undefined;
  for (const group of groups) {
    for (const spec of group.specs) {
      if (spec.id === specId) {
        spec.isSelected = true;
        group.isSelected = true;
        marked = spec;
      }
    }
  }
  return marked;
}

export async function loadClothesCatalogue(): Promise<ClothesEntity> {
  await Promise.resolve();
  return ClothesEntity.fromJson(asObject(require('../../assets/data/clothes.json'), 'clothes.json'));
}
