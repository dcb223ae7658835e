import { prefs } from '../../widget/prefs';

// The saved-results list: two parallel lists of texts in the preferences,
// `urls` (watermarked pictures) and `filenames` (the service's file names),
// oldest first. Both are written on every change and always keep the same
// length.

export const URLS_KEY = 'urls';
export const FILENAMES_KEY = 'filenames';

export interface SavedResults {
  urls: string[];
  filenames: string[];
}

/**
 * Reads both lists; an absent list reads as empty. Lists of unequal length
 * (left by an interrupted write) are cut to their common length: the
 * entries beyond it have lost their partner and cannot be used.
 */
export async function readSavedResults(): Promise<SavedResults> {
  const urls = (await prefs.getStringList(URLS_KEY)) ?? [];
  const filenames = (await prefs.getStringList(FILENAMES_KEY)) ?? [];
  if (urls.length !== filenames.length) {
    const n = Math.min(urls.length, filenames.length);
    console.log(`saved results: ${urls.length} urls and ${filenames.length} filenames, keeping the first ${n} pairs`);
    return { urls: urls.slice(0, n), filenames: filenames.slice(0, n) };
  }
  return { urls, filenames };
}

/**
 * Appends one pair. `urls` is written first and `filenames` second; when the
 * second write fails, `urls` is put back so that the lists stay paired, and
 * the error reaches the caller.
 */
export async function appendSavedResult(url: string, fileName: string): Promise<void> {
  const before = await readSavedResults();
  const urls = [...before.urls, url];
  const filenames = [...before.filenames, fileName];
  await prefs.setStringList(URLS_KEY, urls);
  try {
    await prefs.setStringList(FILENAMES_KEY, filenames);
  } catch (e) {
    await prefs.setStringList(URLS_KEY, before.urls).catch(() => undefined);
    throw e;
  }
}
