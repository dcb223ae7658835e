import type React from 'react';
import { showDialog, type DialogOptions } from '../overlay/dialog_host';
import { store } from '../platform/store';
import { RewardVideoPlugin } from './reward_video_plugin';

// Free work that advertising pays for: with advertising on, a notice says a
// video comes first; its confirming button plays the reward video, and the
// work goes on once the video is over. A tap outside the notice (or its own
// closing button) goes back to where the user was. With advertising off the
// work goes on at once.

export interface RewardNotice {
  /** The notice's content: `go` closes it and plays the video, `close` closes it and does nothing else. */
  render: (go: () => void, close: () => void) => React.ReactNode;
  /** The barrier's colour, when the notice brings its own shade. */
  barrierColor?: DialogOptions['barrierColor'];
  /** The reward video's slot and the label it is played under. */
  posId: string;
  label: string;
  /** The video could not be played at all (nobody answers the channel): the work does not go on. */
  onFailed: (e: unknown) => void;
}

/**
 * Runs `goOn` after the notice and the reward video, or at once when
 * advertising is off. Resolves once the flow has ended: after `goOn` (or
 * `onFailed`) when the notice was confirmed, as soon as it closed otherwise;
 * rejects when `goOn` does.
 */
export async function goOnAfterRewardVideo(notice: RewardNotice, goOn: () => Promise<void> | void): Promise<void> {
  if ((await store.isShowAd.get()) !== true) return goOn();
  return new Promise<void>((ended, failed) => {
    let going = false;
    showDialog(
      (close) =>
        notice.render(() => {
          if (going) return;
          going = true;
          close();
          RewardVideoPlugin.loadRewardVideoAD(notice.posId, notice.label)
            .then(() => goOn(), notice.onFailed)
            .then(ended, failed);
        }, close),
      {
        barrierDismissible: true,
        barrierColor: notice.barrierColor,
        onClosed: () => {
          if (!going) ended();
        },
      },
    );
  });
}
