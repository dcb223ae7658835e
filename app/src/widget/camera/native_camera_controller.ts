// The camera layer's controller on phones, over the frame-processor camera
// library. Frames arrive on the camera's own thread (a worklet runtime). Only
// while the image stream runs is a frame callback set there (through that
// runtime: the library refuses it from any other thread); it packs one frame
// into what the worklets can carry (frame_transfer.ts), releases the frame at
// once, clears itself and hands the pack to the JS thread, which asks for the
// next frame while the stream still runs. With no stream no frame is read at
// all. The library and its worklet runtime (react-native-vision-camera-worklets
// over react-native-worklets, both on react-native-nitro-modules) are loaded
// on first use, so importing this module touches no native code, and it
// imports nothing of React Native itself.
import type * as VisionCameraModule from 'react-native-vision-camera';
import type {
  CameraDevice,
  CameraDeviceFactory,
  CameraFrameOutput,
  CameraPreviewOutput,
  CameraSession,
  Frame,
} from 'react-native-vision-camera';
import type { RuntimeThreadProvider } from 'react-native-vision-camera/lib/threading/RuntimeThreadProvider';
import { packFrame, unpackFrame, type PackedFrame } from './frame_transfer';
import {
  backBeforeFront,
  CameraException,
  RESOLUTION_PRESET_SIZES,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraValue,
  type ResolutionPreset,
} from './camera_types';

function vision(): typeof VisionCameraModule {
  return require('react-native-vision-camera');
}

function frameThreads(): RuntimeThreadProvider {
  return require('react-native-vision-camera-worklets').provider;
}

function worklets(): typeof import('react-native-worklets') {
  return require('react-native-worklets');
}

function lensOf(device: CameraDevice): CameraLensDirection {
  return device.position === 'back' ? 'back' : device.position === 'front' ? 'front' : 'external';
}

/** A phone's usual sensor mounting: back sensors turned 90°, front sensors 270°; external cameras upright. */
function sensorOrientationOf(lens: CameraLensDirection): number {
  return lens === 'back' ? 90 : lens === 'front' ? 270 : 0;
}

/** How long the first camera discovery may take before the screen says there is no camera. */
const DISCOVERY_LIMIT_MS = 3000;

let factory: Promise<CameraDeviceFactory> | null = null;

function deviceFactory(): Promise<CameraDeviceFactory> {
  factory ??= vision().VisionCamera.createDeviceFactory();
  // A failed load is tried again on the next visit.
  factory.catch(() => (factory = null));
  return factory;
}

/**
 * The cameras once discovery has found them. The library finds them
 * asynchronously (its synchronous snapshot is empty until then), and some
 * appear only after the factory has loaded; after the time limit the list is
 * what has been found, possibly none.
 */
async function discoveredDevices(limitMs = DISCOVERY_LIMIT_MS): Promise<CameraDevice[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs)));
  try {
    const found = await Promise.race([deviceFactory(), late]);
    if (!found) return [];
    if (found.cameraDevices.length > 0) return found.cameraDevices;
    let subscription: { remove(): void } | undefined;
    const changed = new Promise<CameraDevice[]>((resolve) => {
      subscription = found.addOnCameraDevicesChangedListener((devices) => {
        if (devices.length > 0) resolve(devices);
      });
    });
    try {
      return (await Promise.race([changed, late])) ?? found.cameraDevices;
    } finally {
      subscription?.remove();
    }
  } finally {
    clearTimeout(timer);
  }
}

export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = await discoveredDevices();
  return backBeforeFront(
    devices.map((d) => {
      const lens = lensOf(d);
      return { name: d.id, lensDirection: lens, sensorOrientation: sensorOrientationOf(lens) };
    }),
  );
}

type FrameRuntime = ReturnType<RuntimeThreadProvider['createRuntimeForThread']>;

export class NativeCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isStreamingImages: false, aspectRatio: 3 / 4 };
  previewOutput: CameraPreviewOutput | null = null;
  private frameOutput: CameraFrameOutput | null = null;
  private frameRuntime: FrameRuntime | null = null;
  private session: CameraSession | null = null;
  private disposed = false;
  private onImage: ((image: CameraImage) => void) | null = null;
  /** Counts stream starts, so a pack asked for by an ended stream is dropped. */
  private streamRun = 0;
  private listeners = new Set<() => void>();
  private lossWatch: { remove(): void } | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const { VisionCamera } = vision();
    if (VisionCamera.cameraPermissionStatus !== 'authorized' && !(await VisionCamera.requestCameraPermission())) {
      throw new CameraException('CameraAccessDenied', 'camera permission was not granted');
    }
    const device = (await discoveredDevices()).find((d) => d.id === this.description.name);
    if (!device) throw new CameraException('cameraNotFound', `no camera ${this.description.name}`);
    const size = RESOLUTION_PRESET_SIZES[this.resolutionPreset];
    const previewOutput = VisionCamera.createPreviewOutput();
    const frameOutput = VisionCamera.createFrameOutput({
      targetResolution: { width: size.width, height: size.height },
      pixelFormat: 'yuv',
      enablePhysicalBufferRotation: false,
      enableCameraMatrixDelivery: false,
      enablePreviewSizedOutputBuffers: false,
      allowDeferredStart: true,
      dropFramesWhileBusy: true,
    });
    const session = await VisionCamera.createCameraSession(false);
    // The camera can be lost while open (unplugged, taken by a higher-priority
    // client, a device error); the session does not recover from that itself.
    this.lossWatch = session.addOnErrorListener((error) => this.lost(error));
    await session.configure([
      {
        input: device,
        outputs: [
          { output: previewOutput, mirrorMode: 'auto' },
          { output: frameOutput, mirrorMode: 'off' },
        ],
        constraints: [],
      },
    ]);
    await session.start();
    if (this.disposed) {
      this.lossWatch?.remove();
      await session.stop();
      throw new CameraException('Disposed CameraController', 'the controller was disposed while it was opening');
    }
    this.session = session;
    this.previewOutput = previewOutput;
    this.frameOutput = frameOutput;
    this.frameRuntime = frameThreads().createRuntimeForThread(frameOutput.thread);
    // The camera may pick another size than the one asked for; the preview
    // takes the shape of what it delivers, upright as the phone is held.
    const chosen = frameOutput.currentResolution ?? size;
    const long = Math.max(chosen.width, chosen.height);
    const short = Math.min(chosen.width, chosen.height);
    this.value = {
      ...this.value,
      isInitialized: true,
      previewSize: { width: chosen.width, height: chosen.height },
      aspectRatio: long > 0 ? short / long : 3 / 4,
    };
    this.listeners.forEach((l) => l());
  }

  /**
   * Sets a callback on the camera thread that takes the next frame: it
   * clears itself, packs the frame, releases it and sends the pack to the JS
   * thread. Only worklets run there: the output's own setter, our packing
   * and the library's scheduleOnRN.
   */
  private askForFrame(run: number): void {
    const output = this.frameOutput;
    const runtime = this.frameRuntime;
    if (!output || !runtime) return;
    const { scheduleOnRN } = worklets();
    const received = (packed: PackedFrame) => this.received(run, packed);
    runtime.setOnFrameCallback(output, (frame: Frame) => {
      'worklet';
      output.setOnFrameCallback(undefined);
      let packed: PackedFrame;
      try {
        packed = packFrame(frame);
      } finally {
        // Frames are native objects; releasing them at once keeps the camera running.
        (frame as Frame & { dispose(): void }).dispose();
      }
      scheduleOnRN(received, packed);
    });
  }

  private received(run: number, packed: PackedFrame): void {
    if (this.disposed || run !== this.streamRun || !this.value.isStreamingImages) return;
    const image = unpackFrame(packed);
    // The next frame is asked for before this one is handled, so a handler
    // that stops the stream is not undone.
    this.askForFrame(run);
    if (image && this.onImage) this.onImage(image);
  }

  private clearFrameCallback(): void {
    if (this.frameOutput && this.frameRuntime) this.frameRuntime.setOnFrameCallback(this.frameOutput, undefined);
  }

  /** The open camera was lost: no more frames, the preview goes dark, the stream cannot start again. */
  private lost(error: Error): void {
    if (this.disposed || !this.value.isInitialized) return;
    this.onImage = null;
    this.streamRun++;
    this.clearFrameCallback();
    this.value = { ...this.value, isInitialized: false, isStreamingImages: false, errorDescription: error.message };
    this.listeners.forEach((l) => l());
  }

  async startImageStream(onAvailable: (image: CameraImage) => void): Promise<void> {
    if (!this.value.isInitialized) {
      throw new CameraException(
        'Uninitialized CameraController',
        'startImageStream was called on an uninitialized CameraController',
      );
    }
    if (this.value.isStreamingImages) {
      throw new CameraException(
        'A camera has started streaming images.',
        'startImageStream was called while a camera was streaming images.',
      );
    }
    this.onImage = onAvailable;
    this.value = { ...this.value, isStreamingImages: true };
    this.askForFrame(++this.streamRun);
  }

  async stopImageStream(): Promise<void> {
    if (!this.value.isStreamingImages) return;
    this.onImage = null;
    this.streamRun++;
    this.value = { ...this.value, isStreamingImages: false };
    this.clearFrameCallback();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.onImage = null;
    this.streamRun++;
    // Cleared through the camera thread's runtime, the only place the library accepts it.
    this.clearFrameCallback();
    this.lossWatch?.remove();
    const session = this.session;
    this.session = null;
    this.value = { ...this.value, isInitialized: false, isStreamingImages: false };
    this.listeners.forEach((l) => l());
    await session?.stop();
  }
}

export function createCameraController(
  description: CameraDescription,
  preset: ResolutionPreset,
  options: CameraControllerOptions = {},
): CameraController {
  return new NativeCameraController(description, preset, options.enableAudio ?? true);
}
