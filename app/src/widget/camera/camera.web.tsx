import React, { useEffect, useRef } from 'react';
import {
  backBeforeFront,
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
import { log } from '../log';

// The camera layer in the browser: getUserMedia for the stream, WebCodecs
// VideoFrame.copyTo for the frames' YUV planes. Browser cameras deliver
// upright pictures, so every description has sensor orientation 0. A
// landscape camera is shown as the upright middle of its frame, and its
// frames are cut to that same middle, so the photo is what the user saw.

export * from './camera_types';

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function facingOf(device: MediaDeviceInfo): CameraLensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  const facing = caps?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  // Phone browsers name their cameras ("camera2 0, facing back").
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment)\b/.test(label)) return 'back';
  if (/\b(front|user|facetime)\b/.test(label)) return 'front';
  return 'external';
}

/**
 * Width ÷ height of the live picture as the layer shows it. A camera that
 * delivers landscape frames is shown as the upright middle of its frame, as
 * tall as a phone shows the same sensor held upright, so that the portrait
 * guide over it lies on the picture; the frames themselves stay whole.
 */
export function shownAspectRatio(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 3 / 4;
  return width > height ? height / width : width / height;
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/**
 * The cameras, back ones first (browsers list them in any order). Rejects
 * with a CameraException when the user or the browser refuses the camera, so
 * the screen can say how to allow it; no camera at all is an empty list.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  let inputs = await videoInputs();
  if (inputs.length > 0 && inputs.some((d) => d.deviceId === '')) {
    // Before the camera permission the browser hides ids, labels and facing
    // modes; asking once for any camera reveals them.
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      probe.getTracks().forEach((t) => t.stop());
      inputs = await videoInputs();
    } catch (e) {
      log.info('camera permission: ' + String(e));
      const name = (e as DOMException | null)?.name ?? '';
      if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return [];
      throw new CameraException(name || 'CameraAccessDenied', (e as Error)?.message ?? String(e));
    }
  }
  return backBeforeFront(inputs.map((d) => ({ name: d.deviceId, lensDirection: facingOf(d), sensorOrientation: 0 })));
}

/**
 * The part of a frame the preview shows: all of an upright frame, the
 * upright middle of a landscape one (as wide as the frame is tall × 3/4 of
 * that, see shownAspectRatio), on even pixels as 4:2:0 chroma needs.
 */
export function shownRect(width: number, height: number): { x: number; y: number; width: number; height: number } {
  if (!(width > height)) return { x: 0, y: 0, width, height };
  const shownWidth = Math.min(width, 2 * Math.round((height * shownAspectRatio(width, height)) / 2));
  const x = 2 * Math.floor((width - shownWidth) / 4);
  return { x, y: 0, width: shownWidth, height };
}

/** Planes of a copied frame in the layer's form, or null for a format without YUV 4:2:0 planes. */
function planesOf(
  format: string | null,
  bytes: Uint8Array,
  layout: PlaneLayout[],
  width: number,
  height: number,
): Plane[] | null {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const plane = (i: number, w: number, h: number, pixel: number, shift = 0): Plane => ({
    bytes: bytes.subarray(layout[i].offset + shift, layout[i].offset + layout[i].stride * (h - 1) + w * pixel),
    bytesPerRow: layout[i].stride,
    bytesPerPixel: pixel,
    width: w,
    height: h,
  });
  if ((format === 'I420' || format === 'I420A') && layout.length >= 3) {
    return [plane(0, width, height, 1), plane(1, cw, ch, 1), plane(2, cw, ch, 1)];
  }
  if (format === 'NV12' && layout.length >= 2) {
    // Interleaved chroma: U and V are the same bytes, V one byte on.
    const uv = plane(1, cw, ch, 2);
    const v: Plane = {
      ...uv,
      bytes: bytes.subarray(layout[1].offset + 1, layout[1].offset + layout[1].stride * (ch - 1) + cw * 2),
    };
    return [plane(0, width, height, 1), uv, v];
  }
  return null;
}

/** Whether a frame's pixels come out as YUV 4:2:0 planes. */
function hasYuvPlanes(frame: VideoFrame): boolean {
  return frame.format === 'I420' || frame.format === 'I420A' || frame.format === 'NV12';
}

/**
 * The frame a playing preview shows right now, or null when it shows none
 * (not yet playing, paused, or a frame without YUV planes). Taking it spares
 * the wait for the track's next frame.
 */
function shownFrame(video: HTMLVideoElement | null, stream: MediaStream): VideoFrame | null {
  const showing = video && video.srcObject === stream && !video.paused && video.readyState >= 2 && video.videoWidth > 0;
  if (!showing) return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  if (hasYuvPlanes(frame)) return frame;
  frame.close();
  return null;
}

/** Copies a frame's pixels out and closes it at once, so the camera never waits for us. */
async function copyFrame(frame: VideoFrame): Promise<CameraImage> {
  try {
    const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
    const shown = shownRect(visible.width, visible.height);
    const width = shown.width;
    const height = shown.height;
    const options = { rect: { x: visible.x + shown.x, y: visible.y + shown.y, width, height } };
    const bytes = new Uint8Array(frame.allocationSize(options));
    const layout = await frame.copyTo(bytes, options);
    const planes = planesOf(frame.format, bytes, layout, width, height);
    if (planes) return { width, height, format: 'yuv420', planes };
    return {
      width,
      height,
      format: 'unknown',
      planes: [{ bytes, bytesPerRow: layout[0]?.stride ?? width * 4, bytesPerPixel: 4 }],
    };
  } finally {
    frame.close();
  }
}

class WebCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, isStreamingImages: false, aspectRatio: 3 / 4 };
  stream: MediaStream | null = null;
  /** The video element that shows the live picture, while one does. */
  previewView: HTMLVideoElement | null = null;
  private disposed = false;
  private streamRun = 0;
  private listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  /** Tells the preview views when the stream changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this.disposed)
      throw new CameraException('Disposed CameraController', 'initialize was called on a disposed CameraController');
    const size = RESOLUTION_PRESET_SIZES[this.resolutionPreset];
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: {
          deviceId: this.description.name ? { exact: this.description.name } : undefined,
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
        // Sound only matters for recording, which this layer does not offer.
        audio: false,
      });
    } catch (e) {
      const err = e as DOMException;
      throw new CameraException(err?.name || 'CameraAccessDenied', err?.message || String(e));
    }
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraException('Disposed CameraController', 'the controller was disposed while it was opening');
    }
    this.stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const width = settings.width ?? size.width;
    const height = settings.height ?? size.height;
    this.value = {
      ...this.value,
      isInitialized: true,
      previewSize: { width, height },
      aspectRatio: shownAspectRatio(width, height),
    };
    this.listeners.forEach((l) => l());
  }

  async startImageStream(onAvailable: (image: CameraImage) => void): Promise<void> {
    // Checked and set before anything is awaited, so a second call right
    // after the first already finds the stream running.
    if (!this.value.isInitialized || !this.stream) {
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
    this.value = { ...this.value, isStreamingImages: true };
    const run = ++this.streamRun;
    const stream = this.stream;
    // The first frame is the one on screen, when the preview shows one; the
    // stream's own frames follow.
    const first = shownFrame(this.previewView, stream);
    void this.pump(stream, run, first, onAvailable);
  }

  private async pump(
    stream: MediaStream,
    run: number,
    first: VideoFrame | null,
    onAvailable: (image: CameraImage) => void,
  ): Promise<void> {
    if (first) {
      try {
        const image = await copyFrame(first);
        if (this.live(run)) onAvailable(image);
      } catch (e) {
        log.info('camera image stream: ' + String(e));
      }
      if (!this.live(run)) return;
    }
    const track = stream.getVideoTracks()[0];
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
    if (Processor) await this.pumpTrack(new Processor({ track, maxBufferSize: 1 }), run, onAvailable);
    else await this.pumpVideo(stream, run, onAvailable);
  }

  private live(run: number): boolean {
    return !this.disposed && this.value.isStreamingImages && this.streamRun === run;
  }

  // Frames straight from the track.
  private async pumpTrack(
    processor: TrackProcessor,
    run: number,
    onAvailable: (image: CameraImage) => void,
  ): Promise<void> {
    const reader = processor.readable.getReader();
    try {
      while (this.live(run)) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        if (!this.live(run)) {
          frame.close();
          break;
        }
        const image = await copyFrame(frame);
        if (this.live(run)) onAvailable(image);
      }
    } catch (e) {
      log.info('camera image stream: ' + String(e));
    } finally {
      void reader.cancel().catch(() => {});
    }
  }

  // Browsers without track processors: frames taken from a playing video element.
  private async pumpVideo(stream: MediaStream, run: number, onAvailable: (image: CameraImage) => void): Promise<void> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
      let last = -1;
      while (this.live(run)) {
        await new Promise((r) => setTimeout(r, 1000 / 30));
        if (!this.live(run) || video.readyState < 2 || video.currentTime === last) continue;
        last = video.currentTime;
        const image = await copyFrame(new VideoFrame(video));
        if (this.live(run)) onAvailable(image);
      }
    } catch (e) {
      log.info('camera image stream: ' + String(e));
    } finally {
      video.srcObject = null;
    }
  }

  async stopImageStream(): Promise<void> {
    if (!this.value.isStreamingImages) return;
    this.streamRun++;
    this.value = { ...this.value, isStreamingImages: false };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.streamRun++;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.value = { ...this.value, isInitialized: false, isStreamingImages: false };
    this.listeners.forEach((l) => l());
  }
}

export function createCameraController(
  description: CameraDescription,
  preset: ResolutionPreset,
  options: CameraControllerOptions = {},
): CameraController {
  return new WebCameraController(description, preset, options.enableAudio ?? true);
}

/** The live picture of an initialised controller. */
export function CameraPreview({ controller }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const c = controller as WebCameraController;
    // One element for the view's whole life.
    const video = ref.current;
    const attach = () => {
      if (!video) return;
      c.previewView = video;
      if (video.srcObject !== c.stream) video.srcObject = c.stream;
      if (c.stream) void video.play().catch(() => {});
    };
    attach();
    const off = c.subscribe(attach);
    return () => {
      off();
      if (c.previewView === video) c.previewView = null;
      if (video) video.srcObject = null;
    };
  }, [controller]);
  return (
    <video
      ref={ref}
      autoPlay
      muted
      playsInline
      data-testid="camera-preview"
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', backgroundColor: '#000' }}
    />
  );
}

({ availableCameras, createCameraController, CameraPreview }) satisfies CameraLayer;
