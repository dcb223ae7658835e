import { useRef } from 'react';
import { log } from '../log';

/**
 * Runs an action that starts a screen change, an upload or a download once
 * until it has been answered: while the promise of one run is pending, further
 * runs are ignored (a double tap sends one upload and opens one screen). The
 * run ends when its promise settles, whatever the outcome, so a failure leaves
 * the control usable again.
 */
export class TakenOnce {
  private pending = false;

  get busy(): boolean {
    return this.pending;
  }

  /** Runs `action` unless a run is pending; resolves when it has been answered (undefined when ignored). */
  run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (this.pending) return Promise.resolve(undefined);
    this.pending = true;
    let result: Promise<T>;
    try {
      result = Promise.resolve(action());
    } catch (e) {
      result = Promise.reject(e);
    }
    return result.then(
      (value) => {
        this.pending = false;
        return value;
      },
      (e: unknown) => {
        this.pending = false;
        log.info(String(e));
        return undefined;
      },
    );
  }
}

/** One `TakenOnce` for the life of the calling view; every control that starts the same kind of work shares it. */
export function useOnce(): TakenOnce {
  const once = useRef<TakenOnce | null>(null);
  once.current ??= new TakenOnce();
  return once.current;
}
