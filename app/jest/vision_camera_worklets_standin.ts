// react-native-vision-camera-worklets' provider (createRuntimeThreadProvider.js)
// over the worklets stand-in: a frame output's callback is set by work
// scheduled onto the runtime of the output's own thread, and a callback that
// throws is logged and the frame counted as handled, as the library does.
import { scheduleOnRuntime } from './worklets_standin';
import type { NativeThread, FrameOutput, StandinFrame } from './vision_camera_standin';

export const provider = {
  createRuntimeForThread(thread: NativeThread) {
    const runtime = thread.runtime;
    return {
      setOnFrameCallback(frameOutput: FrameOutput, onFrame: ((frame: StandinFrame) => void) | undefined) {
        scheduleOnRuntime(runtime, () => {
          if (onFrame != null) {
            frameOutput.setOnFrameCallback((frame) => {
              try {
                onFrame(frame);
              } catch (e) {
                console.error(e instanceof Error ? e.message : String(e), e);
              }
              return true;
            });
          } else {
            frameOutput.setOnFrameCallback(undefined);
          }
        });
      },
    };
  },
};
