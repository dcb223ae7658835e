import { SpecEntity } from '../../bean/spec_entity';
import { ClothesEntity } from '../../bean/clothes_entity';
import { asObject } from '../../generated/json/base/json_read';

// The two catalogues that ship with the app. Each load builds fresh
// entities, so selection marks of one screen never leak into another.

export async function loadSpecCatalogue(): Promise<SpecEntity> {
  await Promise.resolve();
  return SpecEntity.fromJson(asObject(require('../../../assets/data/spec.json'), 'spec.json'));
}

export async function loadClothesCatalogue(): Promise<ClothesEntity> {
  await Promise.resolve();
  return ClothesEntity.fromJson(asObject(require('../../../assets/data/clothes.json'), 'clothes.json'));
}
