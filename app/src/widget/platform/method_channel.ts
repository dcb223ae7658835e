import { encodeValue, missing, type MethodCallHandler } from './method_channel_types';

export { MissingPluginException, PlatformException, type MethodCallHandler } from './method_channel_types';

// Method channels in the web build. There is no native side here: the
// stand-in components of the app (the ad views, the reward video) register
// their handlers in this registry, and callers reach them by channel name
// exactly as they would reach native code.

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the other side; rejects with PlatformException or MissingPluginException. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) throw missing(method, this.name);
    const result = await handler({ method, arguments: encodeValue(args) });
    return (result === undefined ? null : encodeValue(result)) as T | null;
  }

  /** Handles calls made on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}

/**
 * Whether anyone handles the channel (diagnostics and tests).
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function hasMethodCallHandler(name: string): boolean {
  return handlers.has(name);
}
