// Renders the home-screen banner pictures from their SVG sources:
// banners/<n>.svg → banners/<n>.png (750 × 400, the banner block's 15:8).
// The PNGs are committed so that the service does not depend on the fonts of
// the machine it runs on. Run after editing a source:
//   cd service && npx tsx src/mapi/render-banners.ts
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const dir = join(import.meta.dirname, 'banners');
for (const file of readdirSync(dir).filter((f) => /^\d+\.svg$/.test(f))) {
  const out = join(dir, file.replace(/\.svg$/, '.png'));
  await sharp(join(dir, file)).resize(750, 400).png({ compressionLevel: 9, palette: false }).toFile(out);
  console.log('rendered', out);
}
