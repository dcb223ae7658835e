/** A stream of values to any number of listeners; closed streams drop values. */
export class BroadcastStream<T> {
  private listeners = new Set<(v: T) => void>();
  private closed = false;
  add(v: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(v);
  }
  listen(l: (v: T) => void): () => void {
    if (!this.closed) this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
  get isClosed(): boolean {
    return this.closed;
  }
}
