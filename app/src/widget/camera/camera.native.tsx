import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import type * as VisionCameraModule from 'react-native-vision-camera';
import type {
  CameraDevice,
  CameraFrameOutput,
  CameraPreviewOutput,
  CameraSession,
  Frame,
} from 'react-native-vision-camera';
import type { RuntimeThreadProvider } from 'react-native-vision-camera/lib/threading/RuntimeThreadProvider';
import {
  CameraException,
  RESOLUTION_PRESET_SIZES,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraImage,
  type CameraLayer,
  type CameraLensDirection,
  type CameraPreviewProps,
  type CameraValue,
  type Plane,
  type ResolutionPreset,
} from './camera_types';

// The camera layer on phones, over the frame-processor camera library.
// Frames arrive on the camera's own thread (a worklet runtime); their planes
// are copied there and handed to the JS thread, so the frame is released at
// once. The library and its worklet runtime (react-native-vision-camera-worklets
// over react-native-worklets, both on react-native-nitro-modules) are loaded on
// first use, so importing this module touches no native code.

export * from './camera_types';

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

export async function availableCameras(): Promise<CameraDescription[]> {
  return vision()
    .getAllCameraDevices()
    .map((d) => {
      const lens = lensOf(d);
      return { name: d.id, lensDirection: lens, sensorOrientation: sensorOrientationOf(lens) };
    });
}

/** Copies a frame's YUV planes (runs on the camera thread). */
function copyPlanes(frame: Frame): CameraImage {
  'worklet';
  const planes = frame.getPlanes();
  const width = frame.width;
  const height = frame.height;
  const copy = (i: number) => new Uint8Array(planes[i].getPixelBuffer().slice(0));
  // The conversion reads luma as rows of exactly `width` bytes, while phones
  // pad each row to their own alignment (and Android's buffer ends at the last
  // sample): padded rows are packed here.
  const luma = (): Plane => {
    const stride = planes[0].bytesPerRow;
    if (stride === width) return { bytes: copy(0), bytesPerRow: width, bytesPerPixel: 1 };
    const padded = new Uint8Array(planes[0].getPixelBuffer());
    const packed = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) packed.set(padded.subarray(y * stride, y * stride + width), y * width);
    return { bytes: packed, bytesPerRow: width, bytesPerPixel: 1 };
  };
  if (planes.length >= 3) {
    // Chroma planes whose rows are twice as long as their samples interleave U and V.
    const chroma = planes[1];
    const pixelStride = chroma.width > 0 && chroma.bytesPerRow >= chroma.width * 2 ? 2 : 1;
    const p = (i: number, stride: number): Plane => ({
      bytes: copy(i),
      bytesPerRow: planes[i].bytesPerRow,
      bytesPerPixel: stride,
      width: planes[i].width,
      height: planes[i].height,
    });
    return { width, height, format: 'yuv420', planes: [luma(), p(1, pixelStride), p(2, pixelStride)] };
  }
  if (planes.length === 2) {
    // Bi-planar 4:2:0: one interleaved UV plane; V is the same bytes one on.
    const uv = copy(1);
    const uvPlane: Plane = {
      bytes: uv,
      bytesPerRow: planes[1].bytesPerRow,
      bytesPerPixel: 2,
      width: planes[1].width,
      height: planes[1].height,
    };
    return {
      width,
      height,
      format: 'yuv420',
      planes: [luma(), uvPlane, { ...uvPlane, bytes: uv.subarray(1) }],
    };
  }
  return {
    width,
    height,
    format: 'unknown',
    planes: [
      { bytes: new Uint8Array(frame.getPixelBuffer().slice(0)), bytesPerRow: frame.bytesPerRow, bytesPerPixel: 4 },
    ],
  };
}

class NativeCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isStreamingImages: false, aspectRatio: 3 / 4 };
  previewOutput: CameraPreviewOutput | null = null;
  private frameOutput: CameraFrameOutput | null = null;
  private session: CameraSession | null = null;
  private disposed = false;
  private onImage: ((image: CameraImage) => void) | null = null;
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
    const { VisionCamera, getAllCameraDevices } = vision();
    if (VisionCamera.cameraPermissionStatus !== 'authorized' && !(await VisionCamera.requestCameraPermission())) {
      throw new CameraException('CameraAccessDenied', 'camera permission was not granted');
    }
    const device = getAllCameraDevices().find((d) => d.id === this.description.name);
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
    const deliver = (image: CameraImage) => {
      if (this.value.isStreamingImages && this.onImage) this.onImage(image);
    };
    // The frame callback runs on the camera thread, where only worklets can be
    // called: the library's scheduleOnRN is one, a wrapper of ours would not be.
    const { scheduleOnRN } = worklets();
    const runtime = frameThreads().createRuntimeForThread(frameOutput.thread);
    runtime.setOnFrameCallback(frameOutput, (frame: Frame) => {
      'worklet';
      try {
        scheduleOnRN(deliver, copyPlanes(frame));
      } finally {
        // Frames are native objects; releasing them at once keeps the camera running.
        (frame as Frame & { dispose(): void }).dispose();
      }
    });
    // Sensors deliver landscape frames; the preview shows them turned upright.
    const turned = this.description.sensorOrientation % 180 !== 0;
    this.value = {
      ...this.value,
      isInitialized: true,
      previewSize: { width: size.width, height: size.height },
      aspectRatio: turned ? size.height / size.width : size.width / size.height,
    };
    this.listeners.forEach((l) => l());
  }

  /** The open camera was lost: no more frames, the preview goes dark, the stream cannot start again. */
  private lost(error: Error): void {
    if (this.disposed || !this.value.isInitialized) return;
    this.onImage = null;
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
  }

  async stopImageStream(): Promise<void> {
    this.onImage = null;
    this.value = { ...this.value, isStreamingImages: false };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.onImage = null;
    this.frameOutput?.setOnFrameCallback(undefined);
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

export function CameraPreview({ controller }: CameraPreviewProps) {
  const c = controller as NativeCameraController;
  const [, rebuild] = useState(0);
  useEffect(() => c.subscribe(() => rebuild((n) => n + 1)), [c]);
  if (!c.previewOutput || !c.value.isInitialized) return <View style={{ flex: 1, backgroundColor: '#000' }} />;
  const { NativePreviewView } = vision();
  return <NativePreviewView previewOutput={c.previewOutput} resizeMode="cover" style={{ flex: 1 }} />;
}

({ availableCameras, createCameraController, CameraPreview }) satisfies CameraLayer;
