// Renders the phone builds' icons and splash picture from the app logo's SVG
// source (app/images/src/app_logo.svg), the same drawing as app_logo.png:
//   images/app_icon.png            1024² full-bleed tile, opaque (the iOS and legacy Android icon)
//   images/adaptive_foreground.png 1024² the drawing alone, inside the adaptive icon's safe zone
//   images/adaptive_background.png 1024² the tile's gradient
//   images/splash_logo.png         512² the tile with rounded corners, shown on the app's background
// Usage: node scripts/phone-icons.mjs   (run from app/)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(app, 'images');
const svg = readFileSync(join(images, 'src', 'app_logo.svg'), 'utf8');

const open = svg.match(/<svg\b[^>]*>/);
if (!open) throw new Error('app_logo.svg: no <svg> element');
const body = svg.slice(open.index + open[0].length, svg.lastIndexOf('</svg>'));
const defs = body.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
const TILE = /<rect width="128" height="128"[^>]*\/>/;
const drawing = body.replace(defs, '').replace(TILE, '');

const wrap = (inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${defs}${inner}</svg>`;

/**
 * A launcher shows the middle 72 of the adaptive icon's 108 units and may
 * cut it to a circle of that diameter; the drawing's corners reach 50 of 64
 * units from the middle along the diagonals, so 0.5 keeps them inside it.
 */
const ADAPTIVE_SCALE = 0.5;
const adaptive = wrap(
  `<g transform="translate(${(128 * (1 - ADAPTIVE_SCALE)) / 2} ${(128 * (1 - ADAPTIVE_SCALE)) / 2}) scale(${ADAPTIVE_SCALE})">${drawing}</g>`,
);

async function render(source, size, file, { opaque = false } = {}) {
  // Rasterised well above the target size, then scaled down, for clean edges.
  let image = sharp(Buffer.from(source), { density: Math.ceil((72 * size * 2) / 128) }).resize(size, size);
  if (opaque) image = image.flatten({ background: '#1b2470' });
  await image.png({ compressionLevel: 9 }).toFile(join(images, file));
  console.log('rendered', join(images, file));
}

await render(svg, 1024, 'app_icon.png', { opaque: true });
await render(adaptive, 1024, 'adaptive_foreground.png');
await render(wrap(body.match(TILE)[0]), 1024, 'adaptive_background.png', { opaque: true });
await render(
  wrap(
    `<clipPath id="r"><rect width="128" height="128" rx="26"/></clipPath><g clip-path="url(#r)">${body.replace(defs, '')}</g>`,
  ),
  512,
  'splash_logo.png',
);
