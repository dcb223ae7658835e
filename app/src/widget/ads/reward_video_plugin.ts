import { MethodChannel, PlatformException } from '../platform/method_channel';

export const REWARD_VIDEO_CHANNEL = 'tt.ad.flater/video';

const channel = new MethodChannel(REWARD_VIDEO_CHANNEL);

/** Bridge to the reward video of the advertising component. */
export class RewardVideoPlugin {
  /**
   * Plays the reward video of slot `posId` and completes once it is over
   * (watched and closed, or not shown because it failed). A platform error
   * ends the call normally with the error's message; a channel that nobody
   * handles makes the call fail.
   */
  static async loadRewardVideoAD(posId: string, label: string): Promise<string | null> {
    try {
      const answer = await channel.invokeMethod<unknown>('loadRewardVideoAD', [posId, label]);
      return typeof answer === 'string' ? answer : null;
    } catch (e) {
      if (e instanceof PlatformException) return e.message;
      throw e;
    }
  }
}
