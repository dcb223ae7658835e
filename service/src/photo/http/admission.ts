// Admission of render requests, decided from the headers before the body is
// read: a request is let in only while fewer than `capacity` renders are
// being served (running, queued or still uploading) and the memory they are
// estimated to take stays within `budget`. Everything beyond is refused at
// once with "服务繁忙", so a refusal costs neither memory nor the body's parsing.
//
// The estimate covers everything renders bring into memory at once:
// - per request, while its body is read and parsed, the body, its text and
//   the decoded photo (`uploadCopies` × the declared length); once the intake
//   worker has read the photo's header, the decoded photo and the pixels its
//   decoding will take past the working size (decodeBytes);
// - per running render, the worker's working memory for a photo of the
//   working size (`renderWorkingBytes`): decode, matte, frame, encode. At most
//   `workers` renders run, so min(requests, workers) of these are counted.

import { totalmem } from 'node:os';

/** Copies of an upload alive at once while it is read: the body, its text in the intake worker, the decoded photo. */
const uploadCopies = 3;

/**
 * Memory one render takes in its worker beyond the worker's idle share, for a
 * photo of the working size (≤ 1600 px). Measured with one worker and
 * MALLOC_MMAP_THRESHOLD_/MALLOC_TRIM_THRESHOLD_ set, forcing a garbage
 * collection after each render: peak − idle over ten distinct 1280 × 960
 * renders 105 MiB and over ten 5600 × 7470 ones 136 MiB, of which the
 * worker's caches of recent photos (bounded at 40 MB) held 33 MiB when they
 * were done; the rest, 70–100 MiB, is the render itself. The caches fill
 * with renders, so they are counted here too. The workers no longer force
 * that collection; the load bench's peak − idle stays well within the budget
 * without it.
 */
export const renderWorkingBytes = 144 * 2 ** 20;

/** Room for uploads beside the renders' working memory in the default budget. */
const uploadAllowance = 256 * 2 ** 20;

/**
 * The default budget for `workers` render workers: each one's working memory
 * plus room for uploads, but no more than half the machine's memory (fewer
 * renders then run at once than there are workers).
 */
export function defaultBudget(workers: number, machineBytes = totalmem()): number {
  return Math.min(workers * renderWorkingBytes + uploadAllowance, Math.floor(machineBytes / 2));
}

export interface AdmissionTicket {
  /** Bytes this request is counted for now. */
  readonly bytes: number;
  /**
   * Counts the request for `bytes` from now on. A request may always shrink;
   * it may grow only while the budget holds it, or while it is the only
   * request admitted (a single large photo is never refused for itself).
   * Returns false, changing nothing, when it may not grow.
   */
  resize(bytes: number): boolean;
  /** Gives the place back; safe to call more than once. */
  release(): void;
}

export class Admission {
  private admitted = 0;
  /** Bytes of the admitted requests' uploads and photos. */
  private held = 0;

  /**
   * @param workers renders that can run at once, each counted for `workingBytes`
   */
  constructor(
    readonly capacity: number,
    readonly budget: number,
    readonly workers = 0,
    readonly workingBytes = 0,
  ) {}

  /** Working memory of the renders that can run for `requests` admitted requests. */
  private working(requests: number): number {
    return Math.min(requests, this.workers) * this.workingBytes;
  }

  /** Bytes counted now: uploads and photos, and the working memory of the renders they can run. */
  private get bytes(): number {
    return this.held + this.working(this.admitted);
  }

  /** A ticket for a request declaring `bodyBytes`, or undefined when it must be refused. */
  admit(bodyBytes: number): AdmissionTicket | undefined {
    const first = bodyBytes * uploadCopies;
    if (this.admitted >= this.capacity) return undefined;
    if (this.admitted > 0 && this.held + first + this.working(this.admitted + 1) > this.budget) return undefined;
    this.admitted++;
    this.held += first;
    let held = first;
    let live = true;
    return {
      get bytes() {
        return held;
      },
      resize: (next: number) => {
        if (!live) return false;
        if (next > held && this.admitted > 1 && this.bytes - held + next > this.budget) return false;
        this.held += next - held;
        held = next;
        return true;
      },
      release: () => {
        if (!live) return;
        live = false;
        this.admitted--;
        this.held -= held;
      },
    };
  }

  get saturated(): boolean {
    return this.admitted >= this.capacity || this.bytes >= this.budget;
  }

  get load() {
    return { renders: this.admitted, capacity: this.capacity, bytes: this.bytes, budget: this.budget };
  }
}

/**
 * Memory a render of this photo takes beyond what every render takes: the
 * pixels the decoder holds, 4 bytes each (RGBA at most), past a photo of the
 * pipeline's working size (which each worker's own working memory covers).
 * A JPEG is decoded at 1/2, 1/4 or 1/8 of its size when the working size
 * allows (libvips' shrink-on-load); other formats at their full size.
 */
export function decodeBytes(
  meta: { format?: string; width?: number; height?: number },
  workingMaxSide: number,
): number {
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  let shrink = 1;
  if (meta.format === 'jpeg') while (shrink < 8 && Math.max(w, h) / (shrink * 2) >= workingMaxSide) shrink *= 2;
  return Math.max(0, Math.ceil(w / shrink) * Math.ceil(h / shrink) - workingMaxSide * workingMaxSide) * 4;
}
