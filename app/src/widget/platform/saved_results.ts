import { PicSwiperItem } from '../../bean/pic_swiper_item';
import { store } from './store';
import { log } from '../log';

// The saved-results list: two parallel lists of texts in the store, `urls`
// (watermarked pictures) and `filenames` (the service's file names), oldest
// first. Entry i of `urls` belongs to entry i of `filenames`. Lists of
// unequal length (left by an interrupted write or an older version) hold as
// many results as they have complete pairs; the unpaired tail has lost its
// partner and is never shown or extended.

export class SavedResults {
  constructor(
    readonly urls: string[] = [],
    readonly filenames: string[] = [],
  ) {}

  /** Number of complete pairs: the results there are. */
  get count(): number {
    return Math.min(this.urls.length, this.filenames.length);
  }

  get shownUrls(): string[] {
    return this.urls.slice(0, this.count);
  }

  /** Removes the first occurrence of `url` and the file name at its position; false when it is not among the pairs. */
  remove(url: string): boolean {
    const at = this.urls.indexOf(url);
    if (at < 0 || at >= this.count) return false;
    this.filenames.splice(at, 1);
    this.urls.splice(at, 1);
    return true;
  }

  /** The viewer's first page for a tapped URL and one item per pair, each with its own file name. */
  viewerArgs(url: string): { index: number; items: PicSwiperItem[] } {
    const items = this.shownUrls.map((u, i) => new PicSwiperItem(u, this.filenames[i], ''));
    return { index: Math.max(0, this.urls.indexOf(url)), items };
  }

  /**
   * Reads both lists as stored, unpaired tails included. When `urls` was
   * never written, `filenames` is not read either; both cases go to the
   * debug log.
   */
  static async read(): Promise<SavedResults> {
    const urls = await store.urls.get();
    if (urls === undefined) {
      log.info('saved results: nothing stored under urls');
      return new SavedResults();
    }
    const filenames = await store.filenames.get();
    if (filenames === undefined) log.info('saved results: nothing stored under filenames');
    const saved = new SavedResults(urls, filenames ?? []);
    if (urls.length !== saved.filenames.length) {
      log.info(
        `saved results: ${urls.length} urls and ${saved.filenames.length} filenames stored; ${saved.count} pairs`,
      );
    }
    return saved;
  }

  /** Writes both lists as they stand now, `urls` first; a later write overwrites this one. */
  write(): Promise<void> {
    const urls = store.urls.set([...this.urls]);
    const filenames = store.filenames.set([...this.filenames]);
    return Promise.all([urls, filenames]).then(() => undefined);
  }

  /**
   * Appends one pair after the complete pairs. `urls` is written first and
   * `filenames` second; when the second write fails, `urls` is put back so
   * that the lists stay paired, and the error reaches the caller.
   */
  static async append(url: string, fileName: string): Promise<void> {
    const before = await SavedResults.read();
    const pairs = before.count;
    const urls = [...before.urls.slice(0, pairs), url];
    const filenames = [...before.filenames.slice(0, pairs), fileName];
    await store.urls.set(urls);
    try {
      await store.filenames.set(filenames);
    } catch (e) {
      await store.urls.set(before.urls.slice(0, pairs)).catch(() => undefined);
      throw e;
    }
  }

  /** Removes both keys, each removal awaited: the list reads as empty afterwards. */
  static async clear(): Promise<void> {
    await store.urls.remove();
    await store.filenames.remove();
  }
}
