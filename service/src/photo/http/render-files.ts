// The files of one render on their way to storage. Each is stored as soon as
// the worker hands it over, while the render's checks still run, so that the
// flushes to the disk overlap the render instead of following it; the answer
// waits for all of them. A render's files are all stored or none: when one
// write fails, or the render fails or nobody waits for it any more, the
// others are taken back.
import type { PhotoStorage } from '../../storage/storage.ts';

export type RenderFileKey = 'clean' | 'watermarked' | 'recipe';

export class RenderFiles {
  private readonly saves = new Map<RenderFileKey, Promise<string>>();

  constructor(private readonly storage: PhotoStorage) {}

  /** Starts storing one file under a new name ending in `suffix`; a second file of the same key is ignored. */
  store(key: RenderFileKey, bytes: Uint8Array, suffix: string): void {
    if (this.saves.has(key)) return;
    const saving = this.storage.save(bytes, suffix);
    saving.catch(() => undefined); // read in all() or discard()
    this.saves.set(key, saving);
  }

  has(key: RenderFileKey): boolean {
    return this.saves.has(key);
  }

  /**
   * The names of every file stored, once all are written; when one failed,
   * the others are removed and the first failure is thrown.
   */
  async all(): Promise<Partial<Record<RenderFileKey, string>>> {
    const keys = [...this.saves.keys()];
    const saved = await Promise.allSettled(this.saves.values());
    const failed = saved.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await this.removeSaved(saved);
      throw failed.reason;
    }
    return Object.fromEntries(keys.map((k, i) => [k, (saved[i] as PromiseFulfilledResult<string>).value]));
  }

  /** Takes back whatever was stored or is being stored (the render's answer will not name them). */
  async discard(): Promise<void> {
    await this.removeSaved(await Promise.allSettled(this.saves.values()));
  }

  private async removeSaved(saved: PromiseSettledResult<string>[]): Promise<void> {
    await Promise.all(
      saved.map((r) => (r.status === 'fulfilled' ? this.storage.remove?.(r.value).catch(() => undefined) : undefined)),
    );
  }
}
