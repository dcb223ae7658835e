// In the browser the gallery is the user's download folder: the picture is
// fetched as a blob and handed to the browser as a file download.
import { log } from '../log';

/** The name the download is offered under: the last path segment of the URL, or a made-up one. */
export function downloadName(url: string, now: number = Date.now()): string {
  let last: string;
  try {
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^\w.-]/g, '_');
  return /\.(png|jpe?g|webp)$/i.test(safe) ? safe : `idphoto_${now}.jpg`;
}

const IMAGE_TYPES = /^image\/(jpeg|png|webp)\b/i;

/** An image body: its declared type and its first bytes (JPEG, PNG or WebP) agree. */
export async function isImage(blob: Blob): Promise<boolean> {
  if (!IMAGE_TYPES.test(blob.type)) return false;
  const b = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const jpeg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v);
  const webp = String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP';
  return jpeg || png || webp;
}

/**
 * Fetches the picture at `url` and offers it as a download. Yields true once
 * the browser has been handed the file; false for an answer that is not an
 * image (an HTTP error, a JSON refusal); a failed fetch rejects.
 */
export async function saveNetworkImageToPhoto(
  url: string,
  { useCache = true }: { useCache?: boolean } = {},
): Promise<boolean> {
  const res = await fetch(url, { cache: useCache ? 'force-cache' : 'no-store' });
  const blob = await res.blob();
  log.info(`gallery saver: HTTP ${res.status}, ${blob.size} bytes of ${blob.type || 'unknown type'}`);
  // Only a picture goes into the gallery: an error page or a JSON refusal
  // that came instead is reported as a failed save.
  if (!res.ok || !(await isImage(blob))) return false;
  const href = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = downloadName(url);
    log.info(`gallery saver: offered as ${a.download}`);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // Give the browser time to start reading the blob before it goes away.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
  return true;
}

/** The browser asks nothing before a download. */
export function requestSavePermission(): void {}
