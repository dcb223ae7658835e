// The worklets library on a phone, for the Jest iOS and Android projects.
// Code runs on named runtimes (the React Native runtime, or a worklet runtime
// such as a camera's frame thread); work scheduled onto another runtime runs
// later, and arguments that cross to the React Native runtime go through the
// library's own JS serializer, loaded from its installed package at test time
// (the legacy one a build without bundle mode uses on worklet runtimes), and
// then through a stand-in for its C++ side that rebuilds values the way its
// Serializable classes do. So a value crosses exactly as far as it would on a
// phone: an object whose prototype is not Object's arrives as a plain object
// of its own enumerable keys, a typed array with no `length`, an ArrayBuffer
// as an empty object.

type Unpack = () => unknown;

/** What the C++ side holds for one value between two runtimes. */
class Serializable {
  readonly __serializableRef = true;
  constructor(readonly toJS: Unpack) {}
}

const REACT_NATIVE = 1;
const WORKER = 3;

/** A runtime of its own (the library's createWorkletRuntime). */
export class WorkletRuntime {
  constructor(readonly name: string) {}
}

export const reactNativeRuntime = new WorkletRuntime('rn');
let current: WorkletRuntime = reactNativeRuntime;

/** The runtime whose code runs now. */
export function currentRuntime(): WorkletRuntime {
  return current;
}

/** Runs `work` as code of `runtime`. */
export function runOn<T>(runtime: WorkletRuntime, work: () => T): T {
  const before = current;
  const kind = (globalThis as { __RUNTIME_KIND?: number }).__RUNTIME_KIND;
  current = runtime;
  (globalThis as { __RUNTIME_KIND?: number }).__RUNTIME_KIND = runtime === reactNativeRuntime ? REACT_NATIVE : WORKER;
  try {
    return work();
  } finally {
    current = before;
    (globalThis as { __RUNTIME_KIND?: number }).__RUNTIME_KIND = kind;
  }
}

function extract(value: unknown, what = 'value'): Serializable {
  if (value instanceof Serializable) return value;
  throw new Error(`[Worklets] ${what} is not a serializable (got ${Object.prototype.toString.call(value)})`);
}

// ---- the C++ side (Serializable.cpp, WorkletRuntimeDecorator.cpp) ---------

function makeSerializableClone(value: unknown): Serializable {
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    if (object.__workletHash !== undefined || typeof object.__init === 'function') {
      const init = object.__init as (() => unknown) | undefined;
      return new Serializable(() => (init ? init() : object));
    }
    if (Array.isArray(object)) {
      const items = object.map((v) => extract(v));
      return new Serializable(() => items.map((s) => s.toJS()));
    }
    if (object instanceof ArrayBuffer) {
      const copy = object.slice(0);
      return new Serializable(() => copy.slice(0));
    }
    // Any other object is rebuilt from its enumerable keys, each of which must
    // already hold a serializable; its prototype does not cross.
    const entries: [string, Serializable][] = [];
    for (const key in object) entries.push([key, extract(object[key], `property ${key}`)]);
    return new Serializable(() => {
      const out: Record<string, unknown> = {};
      for (const [k, s] of entries) out[k] = s.toJS();
      return out;
    });
  }
  if (typeof value === 'function') {
    const fn = value;
    return new Serializable(() => fn);
  }
  if (typeof value === 'symbol') return new Serializable(() => value.toString());
  return new Serializable(() => value);
}

const scalar = (v: unknown) => new Serializable(() => v);

const cppGlobals: Record<string, unknown> = {
  _createSerializable: (value: unknown) => makeSerializableClone(value),
  _createSerializableHostObject: (value: unknown) => new Serializable(() => value),
  _createSerializableString: (v: string) => scalar(String(v)),
  _createSerializableNumber: (v: number) => scalar(Number(v)),
  _createSerializableBoolean: (v: boolean) => scalar(Boolean(v)),
  _createSerializableBigInt: (v: bigint) => scalar(v),
  _createSerializableUndefined: () => scalar(undefined),
  _createSerializableNull: () => scalar(null),
  _createSerializableArray: (v: unknown[]) => makeSerializableClone(v),
  _createSerializableSynchronizable: (v: unknown) => new Serializable(() => v),
};

// ---- the library's own serializer ------------------------------------------

type Serializer = (value: unknown) => unknown;
let legacySerializer: Serializer | null = null;

/** The serializer the library's scheduleOnRN uses on a worklet runtime, taken from the installed package. */
function serializer(): Serializer {
  if (legacySerializer) return legacySerializer;
  const g = globalThis as Record<string, unknown>;
  Object.assign(g, cppGlobals);
  g.__customSerializationRegistry ??= [];
  // The module's native half is only constructed, never called, by the legacy path.
  g.__workletsModuleProxy ??= new Proxy(
    {},
    {
      get: (_t, name) => (v: unknown) => (name === 'createCustomSerializable' ? extract(v) : makeSerializableClone(v)),
    },
  );
  const before = g._WORKLETS_BUNDLE_MODE_ENABLED;
  g._WORKLETS_BUNDLE_MODE_ENABLED = false;
  try {
    // Past Jest's module mocks when under Jest; a plain require in a bench.
    const load = typeof jest !== 'undefined' ? jest.requireActual : require;
    const mod = load('react-native-worklets/lib/module/memory/serializable.native.js') as {
      makeShareableCloneOnUIRecursive: Serializer;
    };
    legacySerializer = mod.makeShareableCloneOnUIRecursive;
  } finally {
    g._WORKLETS_BUNDLE_MODE_ENABLED = before;
  }
  return legacySerializer;
}

/** How many calls crossed to the React Native runtime, and the time spent serializing their arguments. */
export const crossings = { calls: 0, serializeMs: 0 };

// ---- the library's API -------------------------------------------------------

export function createWorkletRuntime(options: { name?: string } = {}): WorkletRuntime {
  return new WorkletRuntime(options.name ?? 'worklet');
}

/** Runs the worklet later, on the runtime's own thread. */
export function scheduleOnRuntime(runtime: WorkletRuntime, worklet: (...a: unknown[]) => void, ...args: unknown[]) {
  setTimeout(() => runOn(runtime, () => worklet(...args)), 0);
}

export function scheduleOnRN(fun: (...a: unknown[]) => void, ...args: unknown[]): void {
  if (current === reactNativeRuntime) {
    queueMicrotask(() => fun(...args));
    return;
  }
  const started = performance.now();
  const packed = args.length > 0 ? extract(serializer()(args), 'args') : null;
  crossings.calls++;
  crossings.serializeMs += performance.now() - started;
  setTimeout(() => {
    const values = packed ? (packed.toJS() as unknown[]) : [];
    runOn(reactNativeRuntime, () => fun(...values));
  }, 0);
}

/** @deprecated in the library as well; kept because older callers use it. */
export function runOnJS(fun: (...a: unknown[]) => void) {
  return (...args: unknown[]) => scheduleOnRN(fun, ...args);
}

export function isWorkletFunction(value: unknown): boolean {
  return typeof value === 'function' && '__workletHash' in (value as object);
}
