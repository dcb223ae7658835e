import AsyncStorage from '@react-native-async-storage/async-storage';
import { isPreviewSession, type PreviewSession } from '../../bean/preview_session';

// Everything the app keeps on the device, in the key-value preferences
// store. Values are kept as JSON, so booleans and lists of text come back
// with their type; a stored value of another type than its key's reads as
// absent, as does a value that cannot be read at all.

/** Every stored key and the type of its value. */
export interface StoredValues {
  /** The token service's token, sent with requests that need one. */
  token: string;
  /** The advertising switch of this run, from the configuration endpoint. */
  isShowAd: boolean;
  /** Written once the first-run privacy notice has been shown. */
  isFirst: boolean;
  /** The answer to a phone's privacy notice at start: true once the user agreed. */
  privacyConsent: boolean;
  /** Saved results: the watermarked pictures, oldest first (paired with `filenames`). */
  urls: string[];
  /** Saved results: the service's file names, entry i belonging to entry i of `urls`. */
  filenames: string[];
  /** Search keywords, newest first. */
  searchHistory: string[];
  /** The open preview's photo as uploaded (Base64), kept so a reload can render it again. */
  previewPhoto: string;
  /** The open preview's rendering and choices; removed when the preview is left. */
  previewSession: PreviewSession;
}

export type StoreKey = keyof StoredValues;

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

const valueChecks: { [K in StoreKey]: (v: unknown) => v is StoredValues[K] } = {
  token: isString,
  isShowAd: isBoolean,
  isFirst: isBoolean,
  privacyConsent: isBoolean,
  urls: isStringList,
  filenames: isStringList,
  searchHistory: isStringList,
  previewPhoto: isString,
  previewSession: isPreviewSession,
};

async function read(key: StoreKey): Promise<unknown> {
  try {
    const raw = await AsyncStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Reads, writes and removal of one key's value, typed by the key. */
export interface StoredEntry<T> {
  /** The value; undefined when it was never written or is not of the key's type. */
  get(): Promise<T | undefined>;
  set(value: T): Promise<void>;
  remove(): Promise<void>;
}

function entry<K extends StoreKey>(key: K): StoredEntry<StoredValues[K]> {
  return {
    async get() {
      const v = await read(key);
      return valueChecks[key](v) ? v : undefined;
    },
    set: (value) => AsyncStorage.setItem(key, JSON.stringify(value)),
    remove: () => AsyncStorage.removeItem(key),
  };
}

/** The store, one entry per key: `store.isShowAd.get()`. */
export const store: { [K in StoreKey]: StoredEntry<StoredValues[K]> } = {
  token: entry('token'),
  isShowAd: entry('isShowAd'),
  isFirst: entry('isFirst'),
  privacyConsent: entry('privacyConsent'),
  urls: entry('urls'),
  filenames: entry('filenames'),
  searchHistory: entry('searchHistory'),
  previewPhoto: entry('previewPhoto'),
  previewSession: entry('previewSession'),
};
