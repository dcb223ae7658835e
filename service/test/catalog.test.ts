import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { home, specs, findSpec, sizeAgrees, type Range } from 'catalog';
import { assetDir, buildAssetFiles, buildClothesAsset, buildHomeAsset, buildSpecAsset } from 'catalog/build-assets';

/** The spec items as the app reads them from its asset: "name,id" split at the first commas. */
function appCatalogue(): { name: string; id: string; type: string }[] {
  const asset = JSON.parse(readFileSync(join(assetDir, 'spec.json'), 'utf8')) as {
    dict: { type: string; specs: string[] }[];
  };
  return asset.dict.flatMap((g) =>
    g.specs.map((text) => {
      const [name, id] = text.split(',');
      return { name, id, type: g.type };
    }),
  );
}

test('committed catalogue assets are what the generator builds now (run npm run build:catalog)', async () => {
  const built = await buildAssetFiles();
  for (const [name, text] of Object.entries(built)) {
    assert.equal(readFileSync(join(assetDir, name), 'utf8'), text, `${name} is out of date`);
  }
});

const required: [id: string, name: string, w?: number, h?: number][] = [
  ['1', '一寸', 295, 413],
  ['10', '二寸', 413, 579],
  ['4', '小一寸', 260, 378],
  ['13', '小二寸', 413, 531],
  ['279', '教师资格证'],
  ['119', '签证'],
  ['183', '驾照'],
  ['463', '学生证'],
];
for (const [id, name, w, h] of required) {
  test(`spec ${id} is ${name}${w ? ` ${w}x${h}` : ''} in the service and the app asset`, () => {
    const spec = findSpec(id);
    assert.ok(spec, `spec ${id} missing`);
    assert.equal(spec.name, name);
    if (w !== undefined) assert.deepEqual([spec.widthPx, spec.heightPx], [w, h]);
    assert.ok(
      appCatalogue().some((s) => s.id === id && s.name === name),
      `asset lacks ${name},${id}`,
    );
  });
}

test('every hot word of the search screen finds a spec by substring of its name', () => {
  const names = appCatalogue().map((s) => s.name);
  const missing = home.hotWords.filter((w) => !names.some((n) => n.includes(w)));
  assert.deepEqual(missing, []);
});

test("home's tiles in the app's asset carry the names and pixel sizes of the specs they open", () => {
  const asset = JSON.parse(readFileSync(join(assetDir, 'home.json'), 'utf8')) as ReturnType<typeof buildHomeAsset>;
  const items = appCatalogue();
  for (const tile of [...asset.common, ...asset.documents]) {
    assert.ok(
      items.some((s) => s.id === tile.id && s.name === tile.name),
      `tile ${tile.name},${tile.id} is not in spec.json`,
    );
  }
  for (const tile of asset.common) {
    const s = findSpec(tile.id)!;
    assert.equal(tile.size, `${s.widthPx}*${s.heightPx}px`);
  }
  assert.deepEqual(asset.hotWords, home.hotWords);
  // a tile or hot word that finds nothing stops the build instead of shipping
  assert.throws(() => buildHomeAsset({ ...home, documentIds: ['9999'] }), /9999/);
  assert.throws(() => buildHomeAsset({ ...home, hotWords: ['不存在的规格'] }), /不存在的规格/);
});

test('every size carries its own composition rule, one its photo can meet', () => {
  const ranges = ['headHeight', 'crownMargin', 'eyeLine', 'chinMargin', 'faceWidth'] as const;
  for (const s of specs) {
    const rule = s.composition;
    assert.ok(rule && typeof rule.source === 'string' && rule.source.length > 0, `${s.name}: no rule`);
    assert.ok(['mm', 'px', 'share'].includes(rule.unit), `${s.name}: unit ${rule.unit}`);
    assert.ok(
      rule.headHeight || rule.faceWidth,
      `${s.name}: the rule sets neither head height nor face width, so nothing sizes the head`,
    );
    // the photo's own height (width for the face) in the rule's unit
    const height = rule.unit === 'mm' ? s.heightMm : rule.unit === 'px' ? s.heightPx : 1;
    const width = rule.unit === 'mm' ? s.widthMm : rule.unit === 'px' ? s.widthPx : 1;
    for (const k of ranges) {
      const r: Range | undefined = rule[k];
      if (!r) continue;
      assert.ok(r[0] >= 0 && r[0] <= r[1], `${s.name}: ${k} [${r}] is not a range`);
      assert.ok(r[0] < (k === 'faceWidth' ? width : height), `${s.name}: ${k} starts beyond the photo`);
    }
    if (rule.headHeight && rule.crownMargin)
      assert.ok(rule.headHeight[0] + rule.crownMargin[0] < height, `${s.name}: head and crown margin overfill`);
    // two people are framed by a rule written for two
    assert.equal(/双人/.test(rule.source), !!s.severalPeople, `${s.name}: rule ${rule.source}`);
  }
});

test('the catalogue holds at least 80 specs with unique decimal ids, common sizes listed first', () => {
  assert.ok(specs.length >= 80, `only ${specs.length} specs`);
  const ids = specs.map((s) => s.id);
  assert.equal(new Set(ids).size, ids.length);
  for (const id of ids) assert.match(id, /^\d+$/);
  const items = appCatalogue();
  assert.equal(items.length, specs.length);
  assert.equal(items[0].type, '常用尺寸');
  for (const g of ['证件照', '签证', '考试报名', '职业资格', '简历'])
    assert.ok(
      items.some((s) => s.type === g),
      `group ${g} missing`,
    );
});

test('sizes agree with each other: millimetres match pixels at the ppi, limits are ordered', () => {
  for (const s of specs) {
    for (const [px, mm] of [
      [s.widthPx, s.widthMm],
      [s.heightPx, s.heightMm],
    ] as const) {
      assert.ok(
        sizeAgrees(mm, px, s.ppi),
        `${s.name}: ${mm}mm at ${s.ppi}ppi is ${((mm * s.ppi) / 25.4).toFixed(1)}px, not ${px}px`,
      );
    }
    if (s.fileSizeMin !== undefined && s.fileSizeMax !== undefined) assert.ok(s.fileSizeMin < s.fileSizeMax, s.name);
    assert.ok(['white', 'blue', 'red'].includes(s.backgroundColor), `${s.name}: background ${s.backgroundColor}`);
  }
});

test('sizes that disagree are told apart: one pixel, or half a percent on large sizes', () => {
  const table: [mm: number, px: number, ppi: number, agrees: boolean][] = [
    [24, 144, 150, false], // 141.7 px
    [33, 192, 150, false], // 194.9 px
    [24, 144, 152, true],
    [51, 600, 300, true], // 602.4 px, 0.4%
    [41, 480, 300, false], // 484.3 px
    [25, 295, 300, true],
  ];
  for (const [mm, px, ppi, agrees] of table) assert.equal(sizeAgrees(mm, px, ppi), agrees, `${mm}mm ${px}px ${ppi}ppi`);
});

test('the generator refuses names with commas and repeated or non-decimal ids', () => {
  const base = specs[0];
  assert.throws(() => buildSpecAsset([{ ...base, name: '一寸,蓝底' }]), /comma/);
  assert.throws(() => buildSpecAsset([base, { ...base }]), /twice/);
  assert.throws(() => buildSpecAsset([{ ...base, id: '1a' }]), /decimal/);
  assert.throws(() => buildClothesAsset([{ templateName: '../x', name: '西装', group: '男士' }]), /template name/);
});

test('clothes entries point at their preview by a relative path', () => {
  const asset = buildClothesAsset([
    { templateName: 'man_suit_1', name: '黑色西装', group: '男士' },
    { templateName: 'woman_1', name: '白衬衫', group: '女士' },
    { templateName: 'man_suit_2', name: '蓝色西装', group: '男士' },
  ]);
  assert.deepEqual(
    asset.data.map((g) => [g.type, g.clothes.map((c) => c.url)]),
    [
      ['男士', ['clothes/preview/man_suit_1.png', 'clothes/preview/man_suit_2.png']],
      ['女士', ['clothes/preview/woman_1.png']],
    ],
  );
});
