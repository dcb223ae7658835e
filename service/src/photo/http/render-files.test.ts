/*
 * Runs RenderFiles against an in-memory store to check that a render's files end up all named or
 * all gone. The helper hands back the map behind the store, so a test can count what is left after
 * all() or discard().
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PhotoStorage } from '../../storage/storage.ts';
import { RenderFiles } from './render-files.ts';

/** Storage in memory whose writes of one suffix fail, each write settling after `ms`. */
function storage(failing?: string, ms = 5) {
  const files = new Map<string, Uint8Array>();
  let n = 0;
  const store: PhotoStorage = {
    save: async (bytes, suffix) => {
      await new Promise((r) => setTimeout(r, ms));
      if (suffix === failing) throw new Error('write failed');
      // The counter moves only for writes that succeed; the first name is 32 zeros plus the
      // suffix.
      const name = `${(n++).toString(16).padStart(32, '0')}${suffix}`;
      files.set(name, bytes);
      return name;
    },
    load: async (name) => (files.has(name) ? Buffer.from(files.get(name)!) : undefined),
    remove: async (name) => void files.delete(name),
  };
  return { store, files };
}

describe('a render’s files', () => {
  it('names every file once all are stored', async () => {
    const { store, files } = storage();
    const f = new RenderFiles(store);
    f.store('clean', Buffer.from('c'), '.jpg');
    f.store('watermarked', Buffer.from('w'), '_wm.jpg');
    const names = await f.all();
    assert.deepEqual(Object.keys(names).sort(), ['clean', 'watermarked']);
    assert.equal(files.get(names.clean!)?.toString(), 'c');
  });

  it('takes the stored files back when one write fails, and when the render is dropped', async () => {
    const failed = storage('_sheet.json');
    const f = new RenderFiles(failed.store);
    f.store('clean', Buffer.from('c'), '.jpg');
    // The failing write sits between two good ones, so all() must let the later one settle too
    // before it removes both.
    f.store('recipe', Buffer.from('r'), '_sheet.json');
    f.store('watermarked', Buffer.from('w'), '_wm.jpg');
    await assert.rejects(f.all(), /write failed/);
    assert.equal(failed.files.size, 0);
    // dropped while its writes are still under way: they are removed once done
    const dropped = storage(undefined, 30);
    const g = new RenderFiles(dropped.store);
    g.store('clean', Buffer.from('c'), '.jpg');
    g.store('watermarked', Buffer.from('w'), '_wm.jpg');
    // A name exists only after the 30 ms wait, so discard() has nothing to pass to remove() until
    // both saves settle.
    await g.discard();
    assert.equal(dropped.files.size, 0);
  });
});
