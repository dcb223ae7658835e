// In the browser the gallery is the user's download folder: the picture is
// fetched as a blob and handed to the browser as a file download.

/** The name the download is offered under: the last path segment of the URL, or a made-up one. */
export function downloadName(url: string, now: number = Date.now()): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^\w.\-]/g, '_');
  return /\.(png|jpe?g|webp)$/i.test(safe) ? safe : `idphoto_${now}.jpg`;
}

/**
 * Fetches the picture at `url` and offers it as a download. Yields true once
 * the browser has been handed the file; a failed fetch rejects.
 */
export async function saveNetworkImageToPhoto(url: string, { useCache = true }: { useCache?: boolean } = {}): Promise<boolean> {
  const res = await fetch(url, { cache: useCache ? 'force-cache' : 'no-store' });
  if (!res.ok) throw new Error(`image fetch failed: HTTP ${res.status}`);
  const blob = await res.blob();
  console.log(`gallery saver: ${blob.size} bytes of ${blob.type || 'unknown type'}`);
  if (blob.size === 0) return false;
  const href = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = downloadName(url);
    console.log(`gallery saver: offered as ${a.download}`);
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
