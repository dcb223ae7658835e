// Builds the app's catalogue assets from the catalogue sources:
//   app/assets/data/spec.json     groups of "name,id" texts
//   app/assets/data/clothes.json  clothes templates with their preview pictures
//   app/assets/data/home.json     home's tiles and the search screen's hot words
// Run from the repository root: npm run build:catalog
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { home, sizeLabel } from './home.ts';
import { specs } from './specs.ts';
import type { ClothesRecord, HomeCatalogue, SpecRecord } from './types.ts';

/**
 * The catalogue folder, found from the working directory upwards: the module's
 * own location is not reliable here, as this file is loaded both as a script
 * and from the service's ESM tests.
 */
function findCatalogDir(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    const candidate = join(dir, 'catalog');
    if (existsSync(join(candidate, 'specs.ts')) && existsSync(join(dir, 'app'))) return candidate;
    if (dirname(dir) === dir) throw new Error('catalog/ not found above ' + process.cwd());
  }
}

export const catalogDir = findCatalogDir();
export const assetDir = join(catalogDir, '..', 'app', 'assets', 'data');

export interface SpecAsset {
  dict: { type: string; specs: string[] }[];
}

export interface ClothesAsset {
  data: { type: string; clothes: { templateName: string; name: string; url: string }[] }[];
}

export interface HomeAsset {
  /** Common sizes: name, id and the size label of the tile. */
  common: { name: string; id: string; size: string }[];
  documents: { name: string; id: string }[];
  hotWords: string[];
}

/** Groups in first-seen order, items in source order. */
function grouped<T extends { group: string }>(items: T[]): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(item.group) ?? [];
    list.push(item);
    groups.set(item.group, list);
  }
  return [...groups];
}

function assertPlainName(kind: string, name: string): void {
  // The app splits each spec text at its commas; a name must not hold one.
  if (name === '' || /[,，\n]/.test(name))
    throw new Error(`${kind} name "${name}" is empty or contains a comma or line break`);
}

export function buildSpecAsset(list: SpecRecord[] = specs): SpecAsset {
  const ids = new Set<string>();
  for (const s of list) {
    if (!/^\d+$/.test(s.id)) throw new Error(`spec id "${s.id}" is not decimal digits`);
    if (ids.has(s.id)) throw new Error(`spec id "${s.id}" is used twice`);
    ids.add(s.id);
    assertPlainName('spec', s.name);
  }
  return { dict: grouped(list).map(([type, items]) => ({ type, specs: items.map((s) => `${s.name},${s.id}`) })) };
}

/** Home's tiles with their names and labels from the specs' own rows; refuses ids and hot words that find no spec. */
export function buildHomeAsset(catalogue: HomeCatalogue = home, list: SpecRecord[] = specs): HomeAsset {
  const find = (id: string) => {
    const s = list.find((spec) => spec.id === id);
    if (!s) throw new Error(`home tile names spec ${id}, which the catalogue lacks`);
    return s;
  };
  for (const w of catalogue.hotWords)
    if (!list.some((s) => s.name.includes(w))) throw new Error(`hot word "${w}" finds no spec by its name`);
  return {
    common: catalogue.commonIds.map((id) => {
      const s = find(id);
      return { name: s.name, id: s.id, size: sizeLabel(s) };
    }),
    documents: catalogue.documentIds.map((id) => ({ name: find(id).name, id })),
    hotWords: [...catalogue.hotWords],
  };
}

/** Relative to the app's photo-service base address. */
export function clothesPreviewPath(templateName: string): string {
  return `clothes/preview/${templateName}.png`;
}

export function buildClothesAsset(list: ClothesRecord[]): ClothesAsset {
  const names = new Set<string>();
  for (const c of list) {
    if (!/^[A-Za-z0-9_-]+$/.test(c.templateName))
      throw new Error(`clothes template name "${c.templateName}" must be letters, digits, _ or -`);
    if (names.has(c.templateName)) throw new Error(`clothes template "${c.templateName}" is listed twice`);
    names.add(c.templateName);
    assertPlainName('clothes', c.name);
  }
  return {
    data: grouped(list).map(([type, items]) => ({
      type,
      clothes: items.map((c) => ({
        templateName: c.templateName,
        name: c.name,
        url: clothesPreviewPath(c.templateName),
      })),
    })),
  };
}

/** The clothes templates, or an empty list while the clothes catalogue does not exist yet. */
export async function loadClothes(): Promise<ClothesRecord[]> {
  const file = join(catalogDir, 'clothes.ts');
  if (!existsSync(file)) return [];
  const mod = (await import(pathToFileURL(file).href)) as {
    clothes?: ClothesRecord[];
    default?: { clothes?: ClothesRecord[] };
  };
  return mod.clothes ?? mod.default?.clothes ?? [];
}

export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** The text of each asset file as the generator writes it. */
export async function buildAssetFiles(): Promise<Record<'spec.json' | 'clothes.json' | 'home.json', string>> {
  return {
    'spec.json': toJsonText(buildSpecAsset()),
    'clothes.json': toJsonText(buildClothesAsset(await loadClothes())),
    'home.json': toJsonText(buildHomeAsset()),
  };
}

async function main(): Promise<void> {
  mkdirSync(assetDir, { recursive: true });
  const files = await buildAssetFiles();
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(assetDir, name), text);
    console.log('wrote', join(assetDir, name));
  }
  if (!existsSync(join(catalogDir, 'clothes.ts')))
    console.warn('catalog/clothes.ts not found: clothes.json has no templates');
}

if (process.argv[1] && /build-assets\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
