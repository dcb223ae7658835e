// Prints the size of the app's JavaScript bundle for each build: web (minified
// JavaScript), android and ios (Hermes bytecode), each exported from a clean
// cache, with the export time and the gzip size (what a download carries).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { exportBundle } from '../app/scripts/expo-cli.mjs';

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
let failed = false;
console.log('build     bundle      gzip        files  export time');
for (const platform of ['web', 'android', 'ios']) {
  const build = await exportBundle(platform);
  try {
    if (build.code !== 0) {
      failed = true;
      console.log(`${platform.padEnd(9)} export failed:\n${build.output.slice(-2000)}`);
      continue;
    }
    const jsDir = join(build.outDir, '_expo', 'static', 'js', platform);
    const files = readdirSync(jsDir).filter((f) => /\.(hbc|js)$/.test(f));
    const gzip = files.reduce((n, f) => n + gzipSync(readFileSync(join(jsDir, f))).length, 0);
    const kind = files.every((f) => f.endsWith('.hbc')) ? 'bytecode' : 'js';
    console.log(
      `${platform.padEnd(9)} ${mb(build.bundleBytes).padEnd(11)} ${mb(gzip).padEnd(11)} ${String(files.length).padEnd(6)} ${(build.ms / 1000).toFixed(1)} s  (${kind})`,
    );
  } finally {
    build.cleanup();
  }
}
process.exit(failed ? 1 : 0);
