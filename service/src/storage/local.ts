// Local-directory storage: one folder, flat, names made from random bytes.
// A photo is written to a temporary name, flushed to the disk and then renamed,
// so a reader (this process or another behind the same folder) sees either the
// whole file or none, also after a crash or a full disk. Photos are readable
// by the service's own user only, in a folder only it may list.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { namePattern, StorageFullError, suffixPattern, type PhotoStorage } from './storage.ts';

/** The file-system calls storage makes; tests hand in one that fails on purpose. */
export type StorageFs = Pick<
  typeof fsp,
  'open' | 'rename' | 'unlink' | 'readFile' | 'readdir' | 'stat' | 'mkdir' | 'statfs'
>;

/** Temporary files start with a dot and so never match `namePattern`. */
const tempPrefix = '.tmp-';
/** A temporary file this old belongs to a write that was cut off (a killed process). */
const staleTempMs = 10 * 60_000;
const noSpace = new Set(['ENOSPC', 'EDQUOT']);

export class LocalDirectoryStorage implements PhotoStorage {
  private readonly root: string;

  constructor(
    dataDir: string,
    private readonly fs: StorageFs = fsp,
  ) {
    this.root = resolve(dataDir);
  }

  async save(bytes: Uint8Array, suffix: string): Promise<string> {
    if (!suffixPattern.test(suffix)) throw new Error(`bad storage suffix ${suffix}`);
    const name = randomBytes(16).toString('hex') + suffix;
    await this.saveAs(name, bytes);
    return name;
  }

  /** The folder made once (a write that finds it gone makes it again). */
  private folder?: Promise<unknown>;

  private makeFolder(again = false): Promise<unknown> {
    if (again || !this.folder) {
      this.folder = this.fs.mkdir(this.root, { recursive: true, mode: 0o700 });
      this.folder.catch(() => (this.folder = undefined));
    }
    return this.folder;
  }

  async saveAs(name: string, bytes: Uint8Array): Promise<void> {
    if (typeof name !== 'string' || !namePattern.test(name)) throw new Error(`bad storage name ${name}`);
    await this.makeFolder();
    const path = join(this.root, name);
    // a random part of its own: two writers of one name never share a temporary file
    const temp = join(this.root, `${tempPrefix}${randomBytes(4).toString('hex')}-${name}`);
    try {
      const file = await this.fs
        .open(temp, 'wx', 0o600)
        .catch(async (e: NodeJS.ErrnoException) =>
          e.code === 'ENOENT' ? (await this.makeFolder(true), this.fs.open(temp, 'wx', 0o600)) : Promise.reject(e),
        );
      try {
        await file.writeFile(bytes);
        // the data reaches the disk before the name points at it; the
        // file's times need not (datasync)
        await file.datasync();
      } finally {
        await file.close();
      }
      await this.fs.rename(temp, path);
    } catch (e) {
      await this.fs.unlink(temp).catch(() => undefined);
      if (noSpace.has((e as NodeJS.ErrnoException).code ?? '')) throw new StorageFullError(e);
      throw e;
    }
  }

  async load(name: string): Promise<Buffer | undefined> {
    // The pattern admits only flat names of hex digits, letters and
    // underscores: such a name is never a path outside the folder. The file
    // is read directly, so one written a moment ago by another process behind
    // the same folder is found too.
    if (typeof name !== 'string' || !namePattern.test(name)) return undefined;
    try {
      return await this.fs.readFile(join(this.root, name));
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    if (typeof name !== 'string' || !namePattern.test(name)) return;
    await this.fs.unlink(join(this.root, name)).catch(() => undefined);
  }

  async sweep(maxAgeMs: number): Promise<number> {
    const now = Date.now();
    let removed = 0;
    let entries: string[];
    try {
      entries = await this.fs.readdir(this.root);
    } catch {
      return 0; // folder not there yet: nothing stored
    }
    for (const entry of entries) {
      const photo = namePattern.test(entry);
      if (!photo && !entry.startsWith(tempPrefix)) continue; // the link secret and anything else of ours stays
      const path = join(this.root, entry);
      try {
        const { mtimeMs } = await this.fs.stat(path);
        if (now - mtimeMs < (photo ? maxAgeMs : staleTempMs)) continue;
        await this.fs.unlink(path);
        removed++;
      } catch {
        // removed meanwhile by another process's sweep
      }
    }
    return removed;
  }

  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await this.fs.statfs(this.root);
    return bavail * bsize;
  }

  async checkWritable(): Promise<void> {
    await this.fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    const probe = join(this.root, `${tempPrefix}probe-${randomBytes(6).toString('hex')}`);
    const file = await this.fs.open(probe, 'wx');
    try {
      await file.writeFile('ok');
    } finally {
      await file.close();
      await this.fs.unlink(probe).catch(() => undefined);
    }
  }
}
