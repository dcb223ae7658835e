// The app's one logger. Lines go to the console (the JS log on a phone, the
// browser's console on the web), filtered by EXPO_PUBLIC_LOG_LEVEL, read at
// build time: "debug" and "info" keep every line (the default, and what the
// tests read), "warn" keeps warnings and failures, "off" silences the app.
// A release build can be bundled with a quieter level without touching code.
type Level = 'debug' | 'info' | 'warn' | 'error';
const rank: Record<Level | 'off', number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

function thresholdOf(value: string | undefined): number {
  const v = (value ?? '').trim().toLowerCase();
  return v in rank ? rank[v as Level | 'off'] : rank.debug;
}

let threshold = thresholdOf(process.env.EXPO_PUBLIC_LOG_LEVEL);

function emit(level: Level, args: unknown[]): void {
  if (rank[level] < threshold) return;
  // One console call for every level: the phone's log and the tests read console.log.
  console.log(...args);
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
  /** For tests and a settings screen: change the level at run time. */
  setLevel(level: Level | 'off'): void {
    threshold = rank[level];
  },
};
