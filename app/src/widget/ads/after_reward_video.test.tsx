import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { closeAllDialogs, DialogHost, openDialogCount } from '../overlay/dialog_host';
import { RewardVideoPlugin } from './reward_video_plugin';
import { goOnAfterRewardVideo, type RewardNotice } from './after_reward_video';

let reward: jest.SpyInstance;
const failures: unknown[] = [];
const notice: RewardNotice = {
  render: (go, close) => (
    <>
      <Pressable onPress={go}>
        <Text>go</Text>
      </Pressable>
      <Pressable onPress={close}>
        <Text>close</Text>
      </Pressable>
    </>
  ),
  posId: 'slot-1',
  label: 'the label',
  onFailed: (e) => failures.push(e),
};

beforeEach(async () => {
  await AsyncStorage.clear();
  failures.length = 0;
  reward = jest.spyOn(RewardVideoPlugin, 'loadRewardVideoAD').mockResolvedValue('closed');
  render(<DialogHost />);
});
afterEach(() => {
  closeAllDialogs();
  jest.restoreAllMocks();
});

async function start(isShowAd: boolean | undefined) {
  if (isShowAd !== undefined) await AsyncStorage.setItem('isShowAd', JSON.stringify(isShowAd));
  const goOn = jest.fn();
  let ended = false;
  const flow = goOnAfterRewardVideo(notice, goOn).then(() => {
    ended = true;
  });
  await act(async () => {});
  return { goOn, flow, ended: () => ended };
}

it.each([
  ['off', false],
  ['never set', undefined],
])('advertising %s: goes on at once, with no notice and no video', async (_name, isShowAd) => {
  const { goOn, flow } = await start(isShowAd);
  await flow;
  expect(goOn).toHaveBeenCalledTimes(1);
  expect(openDialogCount()).toBe(0);
  expect(reward).not.toHaveBeenCalled();
});

it('advertising on: the notice, then its go button plays the video, then it goes on once', async () => {
  let finish!: (v: string) => void;
  reward.mockReturnValue(new Promise((r) => (finish = r)));
  const { goOn, flow, ended } = await start(true);
  expect(screen.getByText('go')).toBeTruthy();
  expect(goOn).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('go'));
  expect(openDialogCount()).toBe(0);
  expect(reward).toHaveBeenCalledWith('slot-1', 'the label');
  await act(async () => {});
  expect(goOn).not.toHaveBeenCalled();
  expect(ended()).toBe(false);
  await act(async () => finish('closed'));
  await flow;
  expect(goOn).toHaveBeenCalledTimes(1);
});

it('advertising on: closing the notice ends the flow without the video', async () => {
  const { goOn, flow } = await start(true);
  fireEvent.press(screen.getByText('close'));
  await flow;
  expect(reward).not.toHaveBeenCalled();
  expect(goOn).not.toHaveBeenCalled();
});

it('advertising on: a video that cannot be played does not go on and says why', async () => {
  const error = new Error('no handler');
  reward.mockRejectedValue(error);
  const { goOn, flow } = await start(true);
  fireEvent.press(screen.getByText('go'));
  await act(async () => {});
  await flow;
  expect(goOn).not.toHaveBeenCalled();
  expect(failures).toEqual([error]);
});
