// The frame-processor camera library (react-native-vision-camera 5) on a
// phone, for the Jest iOS and Android projects, keeping the rules its native
// side enforces:
// - the device list is found asynchronously: the deprecated snapshot
//   `getAllCameraDevices()` is empty until the device factory has loaded
//   (CameraDevices.js), and the factory takes its time;
// - a frame output's callback can be set only from code running on the
//   output's own thread (HybridFrameOutput.kt, HybridCameraFrameOutput.swift
//   throw otherwise);
// - frames carry their own `orientation` and `isMirrored`, and an output's
//   `currentResolution` is what the camera chose, not what was asked for;
// - a frame's planes are read through getPixelBuffer() as ArrayBuffers.
import { currentRuntime, runOn, WorkletRuntime } from './worklets_standin';

export type Orientation = 'up' | 'right' | 'down' | 'left';

export interface StandinPlane {
  width: number;
  height: number;
  bytesPerRow: number;
  isValid: boolean;
  getPixelBuffer(): ArrayBuffer;
}

export interface StandinFrame {
  width: number;
  height: number;
  bytesPerRow: number;
  orientation: Orientation;
  isMirrored: boolean;
  isValid: boolean;
  getPlanes(): StandinPlane[];
  getPixelBuffer(): ArrayBuffer;
  dispose(): void;
}

export interface StandinDevice {
  id: string;
  position: 'back' | 'front' | 'external';
}

/** The camera thread of one frame output; its worklet runtime is the one callbacks may be set from. */
export class NativeThread {
  readonly runtime: WorkletRuntime;
  constructor(readonly id: string) {
    this.runtime = new WorkletRuntime(id);
  }
}

export class FrameOutput {
  readonly thread: NativeThread;
  onFrame: ((frame: StandinFrame) => boolean) | undefined;
  constructor(
    readonly options: { targetResolution: { width: number; height: number } },
    readonly currentResolution: { width: number; height: number } | undefined,
    threadId: string,
  ) {
    this.thread = new NativeThread(threadId);
  }
  setOnFrameCallback(onFrame: ((frame: StandinFrame) => boolean) | undefined): void {
    if (currentRuntime() !== this.thread.runtime) {
      throw new Error("setOnFrameCallback(...) must be called on the FrameOutput's `thread`!");
    }
    this.onFrame = onFrame;
  }
}

export class Session {
  device: StandinDevice | undefined;
  outputs: { output: FrameOutput | { kind: string }; mirrorMode: string }[] = [];
  running = false;
  stops = 0;
  private errorListeners = new Set<(e: Error) => void>();
  async configure(connections: { input: StandinDevice; outputs: Session['outputs'] }[]) {
    this.device = connections[0].input;
    this.outputs = connections[0].outputs;
    return [];
  }
  async start() {
    this.running = true;
  }
  async stop() {
    this.running = false;
    this.stops++;
  }
  addOnErrorListener(l: (e: Error) => void) {
    this.errorListeners.add(l);
    return { remove: () => this.errorListeners.delete(l) };
  }
  addOnInterruptionStartedListener() {
    return { remove: () => {} };
  }
  addOnInterruptionEndedListener() {
    return { remove: () => {} };
  }
  frameOutput(): FrameOutput | undefined {
    return this.outputs.map((o) => o.output).find((o): o is FrameOutput => o instanceof FrameOutput);
  }
  /**
   * The camera produces a frame: a running session hands it to the frame
   * callback on the camera thread; a frame nobody takes is released.
   * Returns whether a callback took it.
   */
  deliver(frame: StandinFrame): boolean {
    const output = this.frameOutput();
    const callback = this.running ? output?.onFrame : undefined;
    if (!output || !callback) {
      frame.dispose();
      return false;
    }
    runOn(output.thread.runtime, () => callback(frame));
    return true;
  }
  fail(error: Error) {
    this.errorListeners.forEach((l) => l(error));
  }
}

/** What the test sets: the phone's cameras and how they answer. */
export const camera = {
  devices: [] as StandinDevice[],
  /** How long the device factory takes to load; null: it never does. */
  discoveryMs: 50 as number | null,
  permission: 'authorized' as 'authorized' | 'not-determined' | 'denied' | 'restricted',
  grant: true,
  /** The size the camera picks for a frame output, whatever was asked. */
  chooseResolution: (asked: { width: number; height: number }) =>
    asked as { width: number; height: number } | undefined,
  sessions: [] as Session[],
  get session(): Session {
    return this.sessions[this.sessions.length - 1];
  },
  reset() {
    this.devices = [
      { id: 'back-wide', position: 'back' },
      { id: 'front-wide', position: 'front' },
    ];
    this.discoveryMs = 50;
    this.permission = 'authorized';
    this.grant = true;
    this.chooseResolution = (asked) => asked;
    this.sessions = [];
    factoryLoaded = false;
    factory = null;
  },
};

let factoryLoaded = false;
let factory: Promise<unknown> | null = null;
let threads = 0;

function createDeviceFactory(): Promise<unknown> {
  factory ??= new Promise((resolve) => {
    if (camera.discoveryMs === null) return;
    setTimeout(() => {
      factoryLoaded = true;
      const listeners = new Set<(d: StandinDevice[]) => void>();
      resolve({
        get cameraDevices() {
          return camera.devices;
        },
        addOnCameraDevicesChangedListener(l: (d: StandinDevice[]) => void) {
          listeners.add(l);
          return { remove: () => listeners.delete(l) };
        },
        getCameraForId: (id: string) => camera.devices.find((d) => d.id === id),
        getDefaultCamera: (position: string) => camera.devices.find((d) => d.position === position),
      });
    }, camera.discoveryMs);
  });
  return factory;
}

/** @deprecated in the library: a synchronous snapshot, empty until discovery has finished. */
export function getAllCameraDevices(): StandinDevice[] {
  void createDeviceFactory();
  return factoryLoaded ? camera.devices : [];
}

/** The library's preview view (React Native is loaded only when one is drawn, so benches can load this file in Node). */
export function NativePreviewView(props: { style?: unknown }) {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return React.createElement(View, { testID: 'native-preview', style: props.style as never });
}

export const VisionCamera = {
  get cameraPermissionStatus() {
    return camera.permission;
  },
  async requestCameraPermission() {
    if (camera.permission === 'not-determined') camera.permission = camera.grant ? 'authorized' : 'denied';
    return camera.permission === 'authorized';
  },
  createDeviceFactory,
  createPreviewOutput: () => ({ kind: 'preview' }),
  createFrameOutput: (options: { targetResolution: { width: number; height: number } }) =>
    new FrameOutput(options, camera.chooseResolution(options.targetResolution), `camera-thread-${++threads}`),
  createCameraSession: async () => {
    const s = new Session();
    camera.sessions.push(s);
    return s;
  },
};
