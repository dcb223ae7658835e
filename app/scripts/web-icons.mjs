// Renders the web build's home-screen icons from the app logo's SVG source:
// app/images/src/app_logo.svg → app/public/icons/*.png (listed in app/public/manifest.webmanifest).
// Usage: node scripts/web-icons.mjs   (run from app/)
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(app, 'images', 'src', 'app_logo.svg');
const outDir = join(app, 'public', 'icons');

/** Launcher densities of Android (48–192), the install and splash size (512), iOS's home-screen size (180). */
const ICON_SIZES = [48, 72, 96, 144, 180, 192, 512];
/** Maskable icons: a launcher may crop them to any shape that holds the middle circle of 80 % diameter. */
const MASKABLE_SIZES = [192, 512];
/**
 * Scale of the logo inside the maskable icon: its viewfinder corners reach
 * 50 of 64 units from the middle along the diagonals, so at 0.66 they stay
 * inside the safe circle (radius 0.4 × 128 = 51.2 units).
 */
const LOGO_SCALE = 0.66;

/**
 * The logo is a full-bleed tile, so the maskable form draws the tile's
 * gradient over the whole square and the logo's drawing, shrunk into the safe zone, above it.
 */
function maskableSvg(svg) {
  const open = svg.match(/<svg\b[^>]*>/);
  if (!open) throw new Error(`${source}: no <svg> element`);
  // The tile itself is drawn once, full-bleed; the shrunk copy keeps only what lies on it.
  const inner = svg
    .slice(open.index + open[0].length, svg.lastIndexOf('</svg>'))
    .replace(/<rect width="128" height="128"[^>]*\/>/, '');
  const offset = (128 * (1 - LOGO_SCALE)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="bleed" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b6cf0"/><stop offset="1" stop-color="#1b2470"/></linearGradient></defs>
  <rect width="128" height="128" fill="url(#bleed)"/>
  <g transform="translate(${offset} ${offset}) scale(${LOGO_SCALE})">${inner}</g>
</svg>`;
}

async function render(svg, size, file) {
  // Rasterise well above the target size, then scale down, for clean edges.
  await sharp(Buffer.from(svg), { density: Math.max(72, Math.ceil((72 * size * 2) / 128)) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, file));
  console.log('rendered', join(outDir, file));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const svg = readFileSync(source, 'utf8');
  mkdirSync(outDir, { recursive: true });
  for (const size of ICON_SIZES) await render(svg, size, `icon-${size}.png`);
  for (const size of MASKABLE_SIZES) await render(maskableSvg(svg), size, `maskable-${size}.png`);
}
