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
import type { BusyReason } from '../../errors.ts';
import { renderWorkingBytes, uploadAllowance, uploadCopies } from '../../settings.ts';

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
  /** The body has arrived: the place no longer counts against the client's share of places waiting for bodies. */
  bodyArrived(): void;
  /** Gives the place back; safe to call more than once. */
  release(): void;
}

/** Why admission refused a request. */
export type Refusal = { refused: Extract<BusyReason, 'queue-full' | 'upload-budget'> };

/** An admitted request whose body has not arrived yet. */
interface Waiting {
  client: string;
  since: number;
  /** Ends the request as busy and gives its place back. */
  evict: () => void;
}

export class Admission {
  private admitted = 0;
  /** Bytes of the admitted requests' uploads and photos. */
  private held = 0;
  /** The admitted requests whose bodies have not arrived yet, oldest first. */
  private readonly waiting = new Set<Waiting>();
  /** Places one client may hold before their bodies arrive, once others want them. */
  readonly perClient: number;

  /**
   * @param workers renders that can run at once, each counted for `workingBytes`
   * @param perClient places one client may hold before their bodies arrive
   *   when another client is refused; 0: a quarter of `capacity`, at least one
   * @param graceMs how long a body may take to start arriving before its place can be reclaimed
   */
  constructor(
    readonly capacity: number,
    readonly budget: number,
    readonly workers = 0,
    readonly workingBytes = 0,
    perClient = 0,
    readonly graceMs = 1000,
  ) {
    this.perClient = perClient || Math.max(1, Math.floor(capacity / 4));
  }

  /**
   * Makes room for `client`, who is being refused: the oldest place held
   * longer than the grace period, with no body yet, by another client who
   * holds more such places than its share, is taken back (that request is
   * answered busy). A burst from one client is let in while there is room;
   * it only cannot keep others out by sending headers and no bodies.
   */
  reclaim(client: string, now = Date.now()): boolean {
    const held = new Map<string, number>();
    for (const w of this.waiting) held.set(w.client, (held.get(w.client) ?? 0) + 1);
    for (const w of this.waiting) {
      if (now - w.since < this.graceMs) break; // the rest are younger still
      if (w.client !== client && (held.get(w.client) ?? 0) > this.perClient) {
        w.evict();
        return true;
      }
    }
    return false;
  }

  /** Working memory of the renders that can run for `requests` admitted requests. */
  private working(requests: number): number {
    return Math.min(requests, this.workers) * this.workingBytes;
  }

  /** Bytes counted now: uploads and photos, and the working memory of the renders they can run. */
  private get bytes(): number {
    return this.held + this.working(this.admitted);
  }

  /**
   * A ticket for a request declaring `bodyBytes` from `client`, or why it
   * must be refused. `evict` ends the request when its place is reclaimed
   * (see reclaim); the place is given back then.
   */
  admit(bodyBytes: number, client = '', evict: () => void = () => undefined): AdmissionTicket | Refusal {
    const first = bodyBytes * uploadCopies;
    if (this.admitted >= this.capacity) return { refused: 'queue-full' };
    if (this.admitted > 0 && this.held + first + this.working(this.admitted + 1) > this.budget)
      return { refused: 'upload-budget' };
    this.admitted++;
    this.held += first;
    let held = first;
    let live = true;
    const entry: Waiting = {
      client,
      since: Date.now(),
      evict: () => {
        ticket.release();
        evict();
      },
    };
    this.waiting.add(entry);
    const arrived = () => this.waiting.delete(entry);
    const ticket: AdmissionTicket = {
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
      bodyArrived: arrived,
      release: () => {
        if (!live) return;
        live = false;
        arrived();
        this.admitted--;
        this.held -= held;
      },
    };
    return ticket;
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
