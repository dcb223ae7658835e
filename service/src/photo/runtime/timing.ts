/**
 * Runs one pipeline stage and records how long it took, in milliseconds with
 * one decimal, under `name` in `timings`; an async stage is timed until it
 * settles. The result (or the error) of the stage is passed through.
 */
export function timed<T>(timings: Record<string, number>, name: string, stage: () => T): T {
  const start = performance.now();
  const record = () => {
    timings[name] = Math.round((performance.now() - start) * 10) / 10;
  };
  const result = stage();
  if (result instanceof Promise) return result.finally(record) as T;
  record();
  return result;
}
