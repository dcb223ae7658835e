// Native platforms have no Web Worker: the conversion runs on the calling thread.
export { convertYUV420toImageColor as convertInBackground } from './convert_yuv';
