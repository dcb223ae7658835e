// Renders the app's picture assets from their SVG sources:
// images/src/<name>.svg → images/<name>.png (or .jpg when the name says so).
// Usage: node scripts/render-images.mjs   (run from app/)
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'images');
const src = join(root, 'src');
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(src, file));
  const base = file.replace(/\.svg$/, '');
  const out = base.endsWith('.jpg') ? join(root, base) : join(root, base + '.png');
  const img = sharp(svg, { density: 144 });
  if (out.endsWith('.jpg')) await img.flatten({ background: '#111227' }).jpeg({ quality: 88 }).toFile(out);
  else await img.png().toFile(out);
  console.log('rendered', out);
}
