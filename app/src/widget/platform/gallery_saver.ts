import * as MediaLibrary from 'expo-media-library/legacy';
import { Directory, File, Paths } from 'expo-file-system';
import { log } from '../log';

// Saves a picture from the network into the phone's photo gallery: the bytes
// are fetched into the app's cache directory, then handed to the media library.

const CACHE_DIR = 'gallery_saver';

function cacheName(url: string): string {
  // A stable, file-system-safe name per URL, keeping the picture's extension.
  let h = 0;
  for (let i = 0; i < url.length; i++) h = (Math.imul(h, 31) + url.charCodeAt(i)) | 0;
  const ext = /\.(png|jpe?g|webp)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? 'jpg';
  return `img_${(h >>> 0).toString(16)}_${url.length}.${ext}`;
}

/**
 * Fetches the picture at `url` and saves it into the gallery. Yields true when
 * the gallery took the picture; an error of the fetch or the save rejects.
 */
export async function saveNetworkImageToPhoto(
  url: string,
  { useCache = true }: { useCache?: boolean } = {},
): Promise<boolean> {
  const perm = await MediaLibrary.requestPermissionsAsync(true);
  if (!perm.granted) return false;
  const dir = new Directory(Paths.cache, CACHE_DIR);
  if (!dir.exists) dir.create({ intermediates: true });
  const target = new File(dir, cacheName(url));
  if (!useCache && target.exists) target.delete();
  const file = useCache && target.exists ? target : await File.downloadFileAsync(url, target);
  await MediaLibrary.saveToLibraryAsync(file.uri);
  log.info(`gallery saver: saved ${file.uri}`);
  return true;
}

/** Asks for the permission to write to the gallery; the answer is not used here. */
export function requestSavePermission(): void {
  MediaLibrary.requestPermissionsAsync(true).catch(() => {});
}
