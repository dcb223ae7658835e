import { findSpec } from 'catalog/specs';
import { SpecEntity } from '../bean/spec_entity';
import { COMMON_SPECS, DOCUMENT_SPECS, HOT_WORDS } from './home/home_specs';
import { matchSpecs } from './search_page';

// The lists the app shows by hand, held to the catalogue they come from: the
// shipped asset (app/assets/data, built from catalog/) and the catalogue's
// own rows for the pixel sizes.

const shipped = SpecEntity.fromJson(require('../../assets/data/spec.json'));
const all = (shipped.dict ?? []).flatMap((g) => g.specs);

it('home shows every tile it means to, each under its catalogue name', () => {
  expect(COMMON_SPECS.map((t) => t.spec.id)).toEqual(['1', '10', '4', '13']);
  expect(DOCUMENT_SPECS.map((s) => s.id)).toEqual(['279', '119', '183', '463']);
  for (const spec of [...COMMON_SPECS.map((t) => t.spec), ...DOCUMENT_SPECS])
    expect(all.find((s) => s.id === spec.id)?.name).toBe(spec.name);
});

it('the common tiles show the pixel size the service renders for their spec', () => {
  for (const { spec, size } of COMMON_SPECS) {
    const row = findSpec(spec.id);
    expect(row).toBeDefined();
    expect(size).toBe(`${row!.widthPx}*${row!.heightPx}px`);
  }
});

it('every hot word of the search finds at least one spec of the shipped catalogue', () => {
  expect(HOT_WORDS.filter((w) => matchSpecs(all, w).length === 0)).toEqual([]);
});
