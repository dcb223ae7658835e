// Admission of render requests, decided from the headers before the body is
// read: a request is let in only while fewer than `capacity` renders are
// being served (running, queued or still uploading) and the memory they are
// estimated to take stays within `budget`. Everything beyond is refused at
// once with "服务繁忙", so a refusal costs neither memory nor the body's parsing.
//
// The estimate follows a request through its life: while its body is read
// and parsed it holds the body, the body's text and the decoded photo
// (`uploadCopies` × the declared length); once the intake worker has read
// the photo's header it holds the decoded photo and the pixels its decoding
// will take until the render ends.

/** Copies of an upload alive at once while it is read: the body, its text in the intake worker, the decoded photo. */
const uploadCopies = 3;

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
  private bytes = 0;

  constructor(
    readonly capacity: number,
    readonly budget: number,
  ) {}

  /** A ticket for a request declaring `bodyBytes`, or undefined when it must be refused. */
  admit(bodyBytes: number): AdmissionTicket | undefined {
    const first = bodyBytes * uploadCopies;
    if (this.admitted >= this.capacity) return undefined;
    if (this.admitted > 0 && this.bytes + first > this.budget) return undefined;
    this.admitted++;
    this.bytes += first;
    let held = first;
    let live = true;
    return {
      get bytes() {
        return held;
      },
      resize: (next: number) => {
        if (!live) return false;
        if (next > held && this.admitted > 1 && this.bytes - held + next > this.budget) return false;
        this.bytes += next - held;
        held = next;
        return true;
      },
      release: () => {
        if (!live) return;
        live = false;
        this.admitted--;
        this.bytes -= held;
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
