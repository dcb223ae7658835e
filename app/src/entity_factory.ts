import type { JsonMap } from './bean/json/base/json_read';
import { ClothesEntity } from './bean/clothes_entity';
import { CutChangeClothesEntity } from './bean/cut_change_clothes_entity';
import { CutCheckEntity } from './bean/cut_check_entity';
import { ResultPhotoEntity } from './bean/result_photo_entity';
import { SpecDetailEntity } from './bean/spec_detail_entity';
import { SpecEntity } from './bean/spec_entity';

/** Names of every entity type a response can be converted into. */
export type EntityTypeName =
  | 'ClothesEntity'
  | 'CutChangeClothesEntity'
  | 'SpecEntity'
  | 'ResultPhotoEntity'
  | 'CutCheckEntity'
  | 'SpecDetailEntity'
  | 'BannerEntity'
  | 'BannerData'
  | 'TokenEntity'
  | 'TokenData';

const builders: Record<string, (json: JsonMap) => unknown> = {
  ClothesEntity: ClothesEntity.fromJson,
  CutChangeClothesEntity: CutChangeClothesEntity.fromJson,
  SpecEntity: SpecEntity.fromJson,
  ResultPhotoEntity: ResultPhotoEntity.fromJson,
  CutCheckEntity: CutCheckEntity.fromJson,
  SpecDetailEntity: SpecDetailEntity.fromJson,
};

export class EntityFactory {
  /** A new entity of the named type built from the object, or undefined for any other type. */
  static generateOBJ<T>(json: JsonMap, typeName: string | undefined): T | undefined {
    const build = typeName === undefined ? undefined : builders[typeName];
    return build ? (build(json) as T) : undefined;
  }
}
