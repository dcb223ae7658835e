// Local-directory storage: one folder, flat, names made from random bytes.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { namePattern, suffixPattern, type PhotoStorage } from './storage.ts';

export class LocalDirectoryStorage implements PhotoStorage {
  private readonly root: string;
  /** Names known to be in the folder → their paths. Only this map yields paths. */
  private readonly known = new Map<string, string>();
  private lastScan = 0;
  private scanning: Promise<void> | undefined;

  constructor(dataDir: string) {
    this.root = resolve(dataDir);
  }

  async save(bytes: Uint8Array, suffix: string): Promise<string> {
    if (!suffixPattern.test(suffix)) throw new Error(`bad storage suffix ${suffix}`);
    await mkdir(this.root, { recursive: true });
    const name = randomBytes(16).toString('hex') + suffix;
    const path = join(this.root, name);
    await writeFile(path, bytes, { flag: 'wx' });
    this.known.set(name, path);
    return name;
  }

  async load(name: string): Promise<Buffer | undefined> {
    if (typeof name !== 'string' || !namePattern.test(name)) return undefined;
    let path = this.known.get(name);
    if (!path) {
      // Another process behind the same folder may have written it.
      await this.rescan();
      path = this.known.get(name);
    }
    if (!path) return undefined;
    try {
      return await readFile(path);
    } catch {
      this.known.delete(name);
      return undefined;
    }
  }

  /** Refreshes the name index from the folder listing, at most once a second. */
  private rescan(): Promise<void> {
    if (Date.now() - this.lastScan < 1000) return this.scanning ?? Promise.resolve();
    this.lastScan = Date.now();
    this.scanning = (async () => {
      try {
        for (const entry of await readdir(this.root, { withFileTypes: true })) {
          if (entry.isFile() && namePattern.test(entry.name)) this.known.set(entry.name, join(this.root, entry.name));
        }
      } catch {
        // folder not there yet: nothing stored
      }
    })();
    return this.scanning;
  }
}
