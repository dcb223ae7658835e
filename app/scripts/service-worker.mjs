// The export's post-step: the service worker of the installable web app.
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

/** Service paths that a same-origin deployment may serve beside the app: never answered with the app shell. */
const SERVICE_PATHS = /^\/(?:api|Mspi|paper|agreement|photos?)(?:\/|$)/;

/**
 * Writes sw.js into an exported build: a Workbox worker that precaches the
 * whole app shell (page, bundles, pictures, manifest, icons) and answers every
 * navigation inside the app with the cached page, so the installed app starts
 * offline. The worker waits after installing an update; the page lets it take
 * over while the app is still starting (see src/widget/platform/service_worker.web.ts).
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,jpeg,gif,webp,svg,ico,ttf,otf,woff,woff2,wasm}'],
    globIgnores: ['metadata.json', 'sw.js', 'sw.js.map', 'workbox-*.js'],
    swDest: join(outDir, 'sw.js'),
    // Bundles and assets carry their content hash in their names already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(?:@\dx)?\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVICE_PATHS],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  });
  for (const w of warnings) console.warn('service worker:', w);
  return { count, size };
}
