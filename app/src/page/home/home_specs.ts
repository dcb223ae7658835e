import { SpecData } from '../../bean/spec_entity';
import { asObject, readText, readTextList, type JsonMap } from '../../bean/json/base/json_read';
import { log } from '../../widget/log';

// The specs the home screen offers as tiles and the search screen's hot
// words, read from the shipped catalogue asset (app/assets/data/home.json,
// built from catalog/home.ts): names and the '295*413px' labels come from the
// specs' own rows there, so nothing here copies the catalogue.

/** A common size's tile: its spec and the pixel size under its name. */
export interface SizeTile {
  spec: SpecData;
  size: string;
}

interface HomeLists {
  common: SizeTile[];
  documents: SpecData[];
  hotWords: string[];
}

function readHomeAsset(): HomeLists {
  try {
    const json = asObject(require('../../../assets/data/home.json'), 'home.json');
    const rows = (key: string): JsonMap[] => {
      const v = json[key];
      return Array.isArray(v) ? v.map((e) => asObject(e, key)) : [];
    };
    const spec = (o: JsonMap) => new SpecData(readText(o, 'name') ?? '', readText(o, 'id') ?? '');
    return {
      common: rows('common').map((o) => ({ spec: spec(o), size: readText(o, 'size') ?? '' })),
      documents: rows('documents').map(spec),
      hotWords: readTextList(json, 'hotWords') ?? [],
    };
  } catch (e) {
    log.info('home catalogue: ' + String(e));
    return { common: [], documents: [], hotWords: [] };
  }
}

const lists = readHomeAsset();

export const COMMON_SPECS: readonly SizeTile[] = lists.common;
export const DOCUMENT_SPECS: readonly SpecData[] = lists.documents;
/** The search screen's hot words, in the catalogue's order. */
export const HOT_WORDS: readonly string[] = lists.hotWords;
