import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { STILL_WORKING_AFTER_MS, STILL_WORKING_TEXT, WaitingDialog } from './waiting_dialog';

afterEach(() => jest.useRealTimers());

it('shows the spinner alone at first and says the work goes on once it takes long', async () => {
  jest.useFakeTimers();
  render(<WaitingDialog />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(STILL_WORKING_AFTER_MS - 1));
  expect(screen.queryByText(STILL_WORKING_TEXT)).toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByText(STILL_WORKING_TEXT)).toBeTruthy();
});
