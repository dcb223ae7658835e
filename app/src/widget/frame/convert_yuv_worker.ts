// Worker entry: converts frames off the interface thread. The log lines are
// sent back so the page's debug console shows them in order.
import type { CameraImage } from '../camera/camera_types';
import { convertYUV420toPngOrNull } from './convert_yuv';

export interface ConvertRequest {
  id: number;
  image: CameraImage;
  angle: number;
}

export interface ConvertReply {
  id: number;
  png: Uint8Array | null;
  log: string[];
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<ConvertRequest>) => void) | null;
  postMessage(message: ConvertReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, image, angle } = e.data;
  const log: string[] = [];
  const png = convertYUV420toPngOrNull(image, angle, (line) => log.push(line));
  scope.postMessage({ id, png, log }, png ? [png.buffer as ArrayBuffer] : []);
};
