import { NativeEventEmitter, NativeModules } from 'react-native';
import {
  encodeValue,
  missing,
  PlatformException,
  MissingPluginException,
  type MethodCallHandler,
} from './method_channel_types';

export { MissingPluginException, PlatformException, type MethodCallHandler } from './method_channel_types';

// Method channels on a phone, over the native module "MethodChannelModule":
//   invokeMethod(channel, method, args): Promise — rejects with the error code
//     "MissingPluginException" when nothing handles the channel or method;
//   reply(callId, result, errorCode, errorMessage) — the answer to a call that
//     the native side made, announced by the event "methodCall"
//     { channel, method, arguments, callId }.
// A phone build without the module behaves like a channel without a handler.

interface NativeChannelModule {
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  reply(callId: number, result: unknown, errorCode: string | null, errorMessage: string | null): void;
  addListener?(event: string): void;
  removeListeners?(count: number): void;
}

const nativeModule = NativeModules.MethodChannelModule as NativeChannelModule | undefined;
const handlers = new Map<string, MethodCallHandler>();
let subscribed = false;

function listen(): void {
  if (subscribed || !nativeModule) return;
  subscribed = true;
  new NativeEventEmitter(nativeModule as never).addListener(
    'methodCall',
    async (e: { channel: string; method: string; arguments: unknown; callId: number }) => {
      const handler = handlers.get(e.channel);
      if (!handler) {
        nativeModule.reply(e.callId, null, 'MissingPluginException', missing(e.method, e.channel).message);
        return;
      }
      try {
        const result = await handler({ method: e.method, arguments: e.arguments });
        nativeModule.reply(e.callId, encodeValue(result), null, null);
      } catch (err) {
        const code = err instanceof PlatformException ? err.code : 'error';
        nativeModule.reply(e.callId, null, code, err instanceof Error ? err.message : String(err));
      }
    },
  );
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    if (!nativeModule) throw missing(method, this.name);
    try {
      const result = await nativeModule.invokeMethod(this.name, method, encodeValue(args));
      return (result === undefined ? null : result) as T | null;
    } catch (err) {
      const e = err as { code?: string; message?: string; userInfo?: unknown };
      if (e.code === 'MissingPluginException')
        throw new MissingPluginException(e.message ?? missing(method, this.name).message);
      throw new PlatformException(e.code ?? 'error', e.message, e.userInfo);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) {
      handlers.set(this.name, handler);
      listen();
    } else handlers.delete(this.name);
  }
}

export function hasMethodCallHandler(name: string): boolean {
  return handlers.has(name);
}
