import React from 'react';
import { View } from 'react-native';
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraLayer,
  type CameraPreviewProps,
  type CameraValue,
  type ResolutionPreset,
} from './camera_types';

// A camera layer for tests: cameras are plain descriptions, frames are
// pushed in by the test, and every controller ever made is kept for
// inspection.

export * from './camera_types';

export class FakeCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isStreamingImages: false, aspectRatio: 3 / 4 };
  disposed = false;
  streamStarts = 0;
  stopCalls = 0;
  private onImage: ((image: CameraImage) => void) | null = null;
  private opened!: () => void;
  private refused!: (e: Error) => void;
  /** Settles initialize(); tests open cameras at once unless `holdOpen` is set. */
  private readonly opening = new Promise<void>((ok, bad) => {
    this.opened = ok;
    this.refused = bad;
  });

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
    hold: boolean,
  ) {
    if (!hold) this.finishOpening();
  }

  finishOpening(): void {
    this.opened();
  }
  failOpening(message = 'camera refused'): void {
    this.refused(new CameraException('CameraAccessDenied', message));
  }

  async initialize(): Promise<void> {
    await this.opening;
    this.value = { ...this.value, isInitialized: true };
  }

  async startImageStream(onAvailable: (image: CameraImage) => void): Promise<void> {
    this.streamStarts++;
    if (!this.value.isInitialized) throw new CameraException('Uninitialized CameraController', 'not initialised');
    if (this.value.isStreamingImages) {
      throw new CameraException(
        'A camera has started streaming images.',
        'startImageStream was called while a camera was streaming images.',
      );
    }
    this.value = { ...this.value, isStreamingImages: true };
    this.onImage = onAvailable;
  }

  async stopImageStream(): Promise<void> {
    this.stopCalls++;
    this.value = { ...this.value, isStreamingImages: false };
    this.onImage = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.onImage = null;
    this.value = { ...this.value, isInitialized: false, isStreamingImages: false };
  }

  /** Delivers one frame, as the camera would while the stream runs. */
  emit(image: CameraImage): void {
    this.onImage?.(image);
  }
}

export class FakeCameraLayer implements CameraLayer {
  cameras: CameraDescription[] = [];
  controllers: FakeCameraController[] = [];
  holdOpen = false;

  reset(cameras: CameraDescription[]): void {
    this.cameras = cameras;
    this.controllers = [];
    this.holdOpen = false;
  }

  get current(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  availableCameras = async (): Promise<CameraDescription[]> => this.cameras;

  createCameraController = (
    description: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio?: boolean } = {},
  ): FakeCameraController => {
    const c = new FakeCameraController(description, preset, options.enableAudio ?? true, this.holdOpen);
    this.controllers.push(c);
    return c;
  };

  CameraPreview = ({ controller }: CameraPreviewProps) =>
    React.createElement(View, { testID: `camera-preview-${controller.description.name}` });
}

export const fakeCamera = new FakeCameraLayer();
// The camera module's own exports, for tests that mock the module with this file.
/** @public */
export const availableCameras = () => fakeCamera.availableCameras();
/** @public */
export const createCameraController: CameraLayer['createCameraController'] = (d, p, o) =>
  fakeCamera.createCameraController(d, p, o);
/** @public */
export const CameraPreview = (props: CameraPreviewProps) => fakeCamera.CameraPreview(props);
