/*
 * Replays lists of actions through the preview reducer and compares the resulting state, or the
 * render request built from it, with fixed expectations. The actions go through a helper that
 * freezes each state before the reducer sees it, so a change made in place throws instead of
 * slipping by. Tests start from a state with spec id 1 and both catalogues loaded. The catalogue
 * objects are shared between tests, so a selection mark written onto them would leak from one test
 * into the next.
 */
import { SpecEntity } from '../../bean/spec_entity';
import { ClothesEntity } from '../../bean/clothes_entity';
import { BEAUTY_KEYS } from '../../bean/beauty_items';
import {
  choicesOf,
  createPreviewState,
  currentSpecs,
  isUpdating,
  previewReducer,
  renderRequest,
  restoredPreviewState,
  type PreviewAction,
  type PreviewState,
} from './preview_state';

// The preview's reducer on its own: no screen, no requests.

const specs = SpecEntity.fromJson({
  dict: [
    { type: '常用', specs: ['一寸,1', '二寸,10', '一寸,99'] },
    { type: '签证', specs: ['美国签证,50', '一寸,1'] },
  ],
});
/**
 * Both groups hold an item of the same name with different template names, so a mark set by name
 * alone, without checking the group, would show up twice.
 */
const clothes = ClothesEntity.fromJson({
  data: [
    { type: '男装', clothes: [{ templateName: 'man_suit_1', name: '西装', url: 'a.png' }] },
    { type: '女装', clothes: [{ templateName: 'woman_suit_1', name: '西装', url: 'b.png' }] },
  ],
});

/** Freezes a state all the way down, so any change made in place throws. */
function deepFreeze<T>(v: T): T {
  // Primitives and null end the recursion, and an already frozen object is skipped, since
  // successive states share the parts an action did not touch.
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    // Freezing before descending means a cycle would end at the isFrozen check.
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** Runs actions on frozen states: a reducer that changes a state in place fails here. */
function run(state: PreviewState, ...actions: PreviewAction[]): PreviewState {
  // The state an action list ends with is returned unfrozen; it is frozen once it is passed to
  // another run with at least one action.
  return actions.reduce((s, a) => previewReducer(deepFreeze(s), a), state);
}

const ready = () =>
  run(
    createPreviewState('1', 'http://s/first.png', 'first.png'),
    { type: 'specCatalogue', catalogue: specs },
    { type: 'clothesCatalogue', catalogue: clothes },
  );
/**
 * Specs that were never marked carry undefined, so the comparison with true makes them read as
 * false.
 */
const selected = (s: PreviewState) => currentSpecs(s).map((x) => `${x.name}:${x.isSelected === true}`);

describe('preview reducer', () => {
  it('marks every group holding the spec id and shows the first; the catalogue passed in stays unmarked', () => {
    const s = ready();
    expect(s.specGroups.map((g) => g.isSelected)).toEqual([true, true]);
    expect(selected(s)).toEqual(['一寸:true', '二寸:false', '一寸:false']);
    expect(specs.dict![0].specs[0].isSelected).toBeUndefined();
    expect(s.clothesGroups.map((g) => (g.clothes ?? []).map((c) => c.name))).toEqual([
      ['无正装', '西装'],
      ['无正装', '西装'],
    ]);
  });

  it('a spec card marks its name in the current group, a search result its id; the group is kept', () => {
    // The spec comes from a separate ready state, which works because the reducer compares names
    // and ids, not object identity.
    const byName = run(ready(), { type: 'spec', spec: currentSpecs(ready())[2] });
    expect(byName.specId).toBe('99');
    expect(selected(byName)).toEqual(['一寸:true', '二寸:false', '一寸:true']);
    const searched = run(ready(), { type: 'searchResult', specId: '50' });
    expect(searched.specId).toBe('50');
    // Id 50 is in the second group while the first stays current, so no visible spec is marked
    // although specId has changed.
    expect(selected(searched)).toEqual(['一寸:false', '二寸:false', '一寸:false']);
  });

  it('marks the chosen clothes in the current group only and keeps the template across group changes', () => {
    const s0 = ready();
    const suit = s0.clothesGroups[0].clothes![1];
    const s = run(s0, { type: 'clothes', item: suit }, { type: 'clothesGroup', group: s0.clothesGroups[1] });
    expect(s.clothes).toBe('man_suit_1');
    expect(s.clothesGroups.map((g) => g.clothes!.map((c) => c.isSelected))).toEqual([
      [false, true],
      [false, false],
    ]);
    expect(renderRequest(s, 'UE5H').path).toBe('cut_change_clothes');
    // The first item of a group is the added no-clothes entry; it has no template name, so
    // choosing it sets clothes back to undefined and the plain request is built.
    expect(renderRequest(run(s, { type: 'clothes', item: s.clothesGroups[1].clothes![0] }), 'UE5H').path).toBe(
      'cut_check_pic',
    );
  });

  it('keeps the shown rendering until the newest answer has its picture; the last answer wins', () => {
    const first = { picUrl: 'http://s/r1.png', fileName: 'r1.png' };
    const second = { picUrl: 'http://s/r2.png', fileName: 'r2.png' };
    let s = run(ready(), { type: 'renderSent' }, { type: 'renderSent' }, { type: 'renderAnswered', rendering: first });
    expect(s.shown.picUrl).toBe('http://s/first.png');
    // Two requests are pending here and the first answer's picture is still incoming; either alone
    // keeps the state updating.
    expect(isUpdating(s)).toBe(true);
    // Pending falls from 2 to 0 across the two renderEnded actions, while the second answer
    // replaces the first as incoming.
    s = run(s, { type: 'renderEnded' }, { type: 'renderAnswered', rendering: second }, { type: 'renderEnded' });
    // The first answer's picture arriving late changes nothing.
    s = run(s, { type: 'pictureLoaded', picUrl: first.picUrl });
    expect(s.shown.picUrl).toBe('http://s/first.png');
    s = run(s, { type: 'pictureLoaded', picUrl: second.picUrl });
    expect(s.shown).toEqual(second);
    expect(isUpdating(s)).toBe(false);
  });

  it('a picture that cannot be fetched leaves the shown one and says so until the next answer', () => {
    const next = { picUrl: 'http://s/r1.png', fileName: 'r1.png' };
    let s = run(ready(), { type: 'renderAnswered', rendering: next }, { type: 'pictureFailed', picUrl: next.picUrl });
    expect(s.shown.fileName).toBe('first.png');
    expect(s.incoming).toBeUndefined();
    expect(s.pictureFailed).toBe(true);
    s = run(s, { type: 'renderAnswered', rendering: { picUrl: 'http://s/first.png', fileName: 'again.png' } });
    // The picture on screen answered again (the service's cache): it is in at once.
    expect(s.shown.fileName).toBe('again.png');
    expect(s.pictureFailed).toBe(false);
  });

  it("marks the spec's own background only until the screen has rendered on its own choice", () => {
    const marked = (s: PreviewState) => s.backgroundColors.filter((c) => c.isSelected).map((c) => c.name);
    // "Red" is lowercased and matches no full name, so the part before the underscore in red_fe
    // decides; "beige" matches no family and falls back to white.
    expect(marked(run(ready(), { type: 'specBackground', suggested: 'Red' }))).toEqual(['red_fe']);
    expect(marked(run(ready(), { type: 'specBackground', suggested: 'beige' }))).toEqual(['white']);
    const own = run(ready(), { type: 'background', startColor: 0xff295182 }, { type: 'renderSent' });
    expect(marked(run(own, { type: 'specBackground', suggested: 'white' }))).toEqual(['blue_29']);
  });

  it('sends fair_level from the beauty table: every key in order, each value divided by 100', () => {
    const s = run(ready(), { type: 'beautyValue', key: 'reyelarge', value: 60 }, { type: 'beautyOn', on: false });
    const p = renderRequest(s, 'UE5H').params;
    // Order needs its own check on the key array, because toEqual ignores the order of object
    // keys.
    expect(Object.keys(p.fair_level as object)).toEqual([...BEAUTY_KEYS]);
    // The untouched keys expect 0.1, a default of 10 divided by 100, and 60 becomes 0.6; the
    // levels are sent even with beauty off, where only is_fair drops to 0.
    expect(p.fair_level).toEqual({ ...Object.fromEntries(BEAUTY_KEYS.map((k) => [k, 0.1])), reyelarge: 0.6 });
    expect(p.is_fair).toBe(0);
  });

  it('a restored state sends the same request as the one it was stored from', () => {
    const s0 = ready();
    const s = run(
      s0,
      { type: 'spec', spec: currentSpecs(s0)[1] },
      { type: 'background', startColor: 0xff686b7c },
      { type: 'beautyValue', key: 'facelift', value: 30 },
      { type: 'clothes', item: s0.clothesGroups[0].clothes![1] },
      { type: 'renderSent' },
    );
    // The JSON round trip drops undefined fields and shared references, as storage as text would.
    // Catalogues are loaded after restoring, so the clothes mark must be rebuilt from the stored
    // template name.
    const back = run(
      restoredPreviewState(s.shown, JSON.parse(JSON.stringify(choicesOf(s)))),
      { type: 'specCatalogue', catalogue: specs },
      { type: 'clothesCatalogue', catalogue: clothes },
    );
    // The grey background has a separate end colour, yet only its name is stored; equal requests
    // show that both colours come back from the default list.
    expect(renderRequest(back, 'UE5H')).toEqual(renderRequest(s, 'UE5H'));
    expect(back.submitted).toBe(true);
    expect(back.clothesGroups[0].clothes!.map((c) => c.isSelected)).toEqual([false, true]);
  });
});
