import { SpecData, SpecEntity } from '../../bean/spec_entity';
import { asObject } from '../../bean/json/base/json_read';
import { log } from '../../widget/log';

// The specs the home screen offers as tiles, by the catalogue's ids. Names
// are read from the shipped catalogue, so a renamed size is renamed here too;
// a tile whose id the catalogue no longer has is left out.

/** A common size's tile: its spec and the pixel size under its name. */
export interface SizeTile {
  spec: SpecData;
  size: string;
}

// The pixel sizes shown under the common tiles; a test holds them to the
// catalogue's own rows.
const COMMON_SIZES: ReadonlyArray<readonly [id: string, widthPx: number, heightPx: number]> = [
  ['1', 295, 413],
  ['10', 413, 579],
  ['4', 260, 378],
  ['13', 413, 531],
];

const DOCUMENT_IDS: readonly string[] = ['279', '119', '183', '463'];

/** '295*413px': a size as a tile shows it. */
function sizeLabel(widthPx: number, heightPx: number): string {
  return `${widthPx}*${heightPx}px`;
}

function catalogueNames(): Map<string, string> {
  const names = new Map<string, string>();
  try {
    const entity = SpecEntity.fromJson(asObject(require('../../../assets/data/spec.json'), 'spec.json'));
    for (const group of entity.dict ?? []) for (const s of group.specs) if (!names.has(s.id)) names.set(s.id, s.name);
  } catch (e) {
    log.info('spec catalogue: ' + String(e));
  }
  return names;
}

function named(names: Map<string, string>, id: string): SpecData | undefined {
  const name = names.get(id);
  if (name === undefined) log.info(`home: spec ${id} is not in the catalogue`);
  return name === undefined ? undefined : new SpecData(name, id);
}

const names = catalogueNames();

export const COMMON_SPECS: readonly SizeTile[] = COMMON_SIZES.flatMap(([id, w, h]) => {
  const spec = named(names, id);
  return spec ? [{ spec, size: sizeLabel(w, h) }] : [];
});

export const DOCUMENT_SPECS: readonly SpecData[] = DOCUMENT_IDS.flatMap((id) => named(names, id) ?? []);
