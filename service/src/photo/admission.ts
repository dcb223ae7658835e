// Admission of render requests, decided from the headers before the body is
// read: a request is let in only while fewer than `capacity` renders are
// being served (running, queued or still uploading) and the bodies they
// declared stay within `bytesInFlight`. Everything beyond is refused at once
// with "服务繁忙", so a refusal costs neither memory nor the body's parsing.
export interface AdmissionTicket {
  /** Gives the place back; safe to call more than once. */
  release(): void;
}

export class Admission {
  private admitted = 0;
  private bytes = 0;

  constructor(
    readonly capacity: number,
    readonly bytesInFlight: number,
  ) {}

  /** A ticket for a request declaring `bodyBytes`, or undefined when it must be refused. */
  admit(bodyBytes: number): AdmissionTicket | undefined {
    if (this.admitted >= this.capacity || this.bytes + bodyBytes > this.bytesInFlight) return undefined;
    this.admitted++;
    this.bytes += bodyBytes;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.admitted--;
        this.bytes -= bodyBytes;
      },
    };
  }

  get saturated(): boolean {
    return this.admitted >= this.capacity || this.bytes >= this.bytesInFlight;
  }

  get load() {
    return { renders: this.admitted, capacity: this.capacity, bytes: this.bytes, bytesInFlight: this.bytesInFlight };
  }
}
