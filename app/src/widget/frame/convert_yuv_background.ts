// Native platforms have no Web Worker: the conversion runs on the calling thread.
export { convertYUV420toImageColor as convertInBackground } from './convert_yuv';

/** Nothing to start ahead of time where the conversion runs on the calling thread. */
export function prepareBackgroundConversion(): void {}
