import { SavedResults } from './saved_results';

describe('saved results', () => {
  it.each([
    { urls: ['u1', 'u2'], filenames: ['f1', 'f2'], shown: ['u1', 'u2'] },
    { urls: ['u1', 'u2', 'u3'], filenames: ['f1'], shown: ['u1'] },
    { urls: ['u1'], filenames: ['f1', 'f2', 'f3'], shown: ['u1'] },
    { urls: ['u1', 'u2'], filenames: [], shown: [] },
  ])('shows only complete pairs: $urls / $filenames', ({ urls, filenames, shown }) => {
    const s = new SavedResults([...urls], [...filenames]);
    expect(s.shownUrls).toEqual(shown);
    expect(s.viewerArgs(shown[0] ?? 'x').items.map((i) => [i.picUrl, i.fileName, i.des])).toEqual(
      shown.map((u, i) => [u, filenames[i], '']),
    );
  });

  it('removes the first occurrence of a URL with the file name at its position', () => {
    const s = new SavedResults(['a', 'b', 'a'], ['fa1', 'fb', 'fa2']);
    expect(s.remove('a')).toBe(true);
    expect([s.urls, s.filenames]).toEqual([
      ['b', 'a'],
      ['fb', 'fa2'],
    ]);
  });

  it('keeps the unpaired tail when a pair is removed', () => {
    const s = new SavedResults(['u1', 'u2', 'u3'], ['f1', 'f2']);
    expect(s.remove('u3')).toBe(false);
    expect(s.remove('u1')).toBe(true);
    expect([s.urls, s.filenames]).toEqual([['u2', 'u3'], ['f2']]);
  });
});
