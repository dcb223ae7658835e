// The photo worker: renders one portrait at a time for the pool.
import { deserialize, serialize } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { ServiceError } from '../../errors.ts';
import { ownBuffer } from '../http/intake.ts';
import { loadModels } from './models.ts';
import { analysisKey } from './cache.ts';
import { analyses, framed, framedKey, renderPortrait, type RenderFile, type RenderOutput } from '../pipeline/render.ts';
import { warmUpPixelLoops, warmUpReRenderLoops } from './warmup.ts';
import { printSheetFile } from '../steps/print_sheet.ts';
import { timed } from './timing.ts';
import type { RenderRequest } from '../pipeline/types.ts';
import type { MatteEdges } from '../../settings.ts';

/** What the pool hands a render worker when it starts: the process settings the pipeline reads. */
export interface PhotoWorkerData {
  matteEdges: MatteEdges;
}
const settings: PhotoWorkerData = { matteEdges: 'trimap', ...(workerData as Partial<PhotoWorkerData> | undefined) };

/**
 * The expensive early results of one photo in a form that can travel between
 * processes (through Redis or the in-process fallback): the analysis by the
 * photo's hash and the framed portrait by hash and size.
 */
export interface SharedResults {
  analysis?: Uint8Array;
  framed?: Uint8Array;
}

export interface RenderTask {
  kind: 'render';
  bytes: Uint8Array;
  hash: string;
  request: RenderRequest;
  /** Results another process or worker made for this photo, when this worker may not hold them. */
  shared?: SharedResults;
  /**
   * False when no other worker or process could use this render's fresh
   * results (one worker, no shared store): they are then not serialised.
   */
  share?: boolean;
  /**
   * Hand over each file as soon as it is made (a `progress` message before
   * the answer, see RenderFile), and leave the files out of the answer.
   */
  early?: boolean;
}

/** One file of a print sheet, made from the delivered photo's pixels when it is first asked for. */
export interface SheetTask {
  kind: 'sheet';
  rgb: Uint8Array;
  width: number;
  height: number;
  photo: { widthMm: number; heightMm: number };
  watermark: boolean;
}

/**
 * A render's output, with the results it computed afresh for others to
 * reuse; without its files when they were handed over early.
 */
export type WorkerRenderOutput = Omit<RenderOutput, 'clean' | 'watermarked'> &
  Partial<Pick<RenderOutput, 'clean' | 'watermarked'>> & { fresh?: SharedResults };

// One libvips thread per worker: the pool already runs one worker per core,
// and more threads per worker only oversubscribe the cores. libvips' operation
// cache keeps decoded pixels of photos that never come back; the pipeline
// keeps what it reuses in its own caches.
sharp.concurrency(1);
sharp.cache(false);

// No garbage collection is forced after a render: a full collection in every
// worker after each render slowed renders under load (fewer of a burst of 64
// small photos on 15 workers were served before the queue deadline) and
// stalled the trivial routes for ~200 ms, while V8's own collection keeps the
// process's peak well within the admission budget.

const port = parentPort!;
// Start loading the networks at once so the first job does not wait as long.
const models = loadModels();
models.then(
  () => port.postMessage({ ready: true }),
  () => undefined,
);
warmUpPixelLoops(settings.matteEdges);
warmUpReRenderLoops();

/** Puts results shared from elsewhere into this worker's caches; a damaged entry is ignored. */
function adopt(task: RenderTask): void {
  try {
    const aKey = analysisKey(task.hash, task.request.target);
    if (task.shared?.analysis && !analyses.get(aKey)) analyses.set(aKey, deserialize(task.shared.analysis));
    const key = framedKey(task.hash, task.request.target);
    if (task.shared?.framed && !framed.get(key)) framed.set(key, deserialize(task.shared.framed));
  } catch {
    // computed afresh instead
  }
}

/** The results this render computed afresh, serialised for sharing. */
function freshResults(task: RenderTask, out: RenderOutput): SharedResults | undefined {
  const fresh: SharedResults = {};
  const analysis = analyses.get(analysisKey(task.hash, task.request.target));
  if (!out.timings.cached && analysis && !(analysis instanceof ServiceError)) fresh.analysis = serialize(analysis);
  const portrait = out.timings.frame !== undefined ? framed.get(framedKey(task.hash, task.request.target)) : undefined;
  if (portrait) fresh.framed = serialize(portrait);
  return fresh.analysis || fresh.framed ? fresh : undefined;
}

async function makeSheet(id: number, task: SheetTask): Promise<void> {
  const timings: Record<string, number> = {};
  const file = await timed(timings, 'sheet', () =>
    printSheetFile(task.rgb, task.width, task.height, task.photo, { watermark: task.watermark }),
  );
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  port.postMessage({ id, ok: true, value: { bytes, timings } }, ownBuffer(bytes));
}

port.on('message', async (msg: { id: number; task: RenderTask | SheetTask }) => {
  try {
    if (msg.task.kind === 'sheet') return await makeSheet(msg.id, msg.task);
    await models;
    adopt(msg.task);
    const task = msg.task;
    // a file's bytes are copied into the message: the render still reads them
    const onFile = task.early ? (file: RenderFile) => port.postMessage({ id: msg.id, progress: file }) : undefined;
    const out: WorkerRenderOutput = await renderPortrait(task.bytes, task.hash, task.request, settings, { onFile });
    if (task.share !== false) out.fresh = freshResults(task, out as RenderOutput);
    if (task.early) {
      delete out.clean;
      delete out.watermarked;
      delete out.sheet;
    }
    const transfer = [out.fresh?.analysis, out.fresh?.framed, out.sheet?.rgb].flatMap((b) => (b ? ownBuffer(b) : []));
    port.postMessage({ id: msg.id, ok: true, value: out }, transfer);
  } catch (e) {
    const expected = e instanceof ServiceError;
    port.postMessage({
      id: msg.id,
      ok: false,
      error: {
        message: expected ? e.error : e instanceof Error ? e.message : String(e),
        code: expected ? e.code : undefined,
        expected,
      },
    });
  }
});
