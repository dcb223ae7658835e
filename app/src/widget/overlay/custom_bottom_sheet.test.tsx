import React from 'react';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, openDialogCount } from './dialog_host';
import {
  BOTTOM_SHEET_BARRIER_COLOR,
  BOTTOM_SHEET_DURATION_MS,
  DragVelocityTracker,
  releaseCloses,
  showModalBottomSheet,
} from './custom_bottom_sheet';

const LAYER_HEIGHT = 800;
const SHEET_HEIGHT = 400;

/** Opens a sheet, lays it out and lets the opening animation finish (unless `settle` is false). */
async function openSheet(opts: { isScrollControlled?: boolean; settle?: boolean } = {}) {
  let result: { value: unknown } | undefined;
  render(<DialogHost />);
  // Sheets left open by an earlier test live in the shared overlay: close them first.
  for (const b of screen.queryAllByTestId('bottom-sheet-barrier')) fireEvent.press(b);
  await advance(BOTTOM_SHEET_DURATION_MS + 50);
  expect(openDialogCount()).toBe(0);
  await act(async () => {
    void showModalBottomSheet({
      context: null,
      isScrollControlled: opts.isScrollControlled,
      builder: () => <Text>sheet body</Text>,
    }).then((v) => {
      result = { value: v };
    });
  });
  await act(async () => {
    fireEvent(screen.getByTestId('bottom-sheet-layer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: LAYER_HEIGHT } },
    });
    fireEvent(screen.getByTestId('bottom-sheet'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 400, width: 390, height: SHEET_HEIGHT } },
    });
  });
  if (opts.settle !== false) await advance(BOTTOM_SHEET_DURATION_MS + 50);
  return { result: () => result };
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** How far the sheet is moved down from fully shown, in px. */
function sheetOffset(): number {
  const style = StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style);
  const t = (style.transform as { translateY: number }[]).find((x) => 'translateY' in x)!;
  return t.translateY;
}

type Sample = [y: number, t: number];
function drag(samples: Sample[]) {
  const sheet = screen.getByTestId('bottom-sheet');
  const ev = ([y, t]: Sample) => ({
    nativeEvent: { pageX: 100, pageY: y, timestamp: t, locationX: 100, locationY: 10 },
  });
  fireEvent(sheet, 'responderGrant', ev(samples[0]));
  for (const s of samples.slice(1, -1)) fireEvent(sheet, 'responderMove', ev(s));
  fireEvent(sheet, 'responderRelease', ev(samples[samples.length - 1]));
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(async () => {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('release rule', () => {
  it.each([
    [1.0, 701, true],
    [1.0, 700, false],
    [0.51, 0, false],
    [0.49, 0, true],
    [0.5, 0, false],
    [0.2, -2000, true],
  ])('shown %p at %p px/s closes: %p', (shown, v, closes) => {
    expect(releaseCloses(shown, v)).toBe(closes);
  });

  it('measures the release velocity over the recent samples', () => {
    const t = new DragVelocityTracker();
    t.add(0, 0);
    t.add(1000, 300); // an old, slow stretch
    t.add(1050, 340);
    t.add(1100, 380);
    expect(t.velocity()).toBeCloseTo(800, 0);
  });
});

describe('modal bottom sheet', () => {
  it('slides up over a light barrier and closes on a barrier tap', async () => {
    const { result } = await openSheet({ settle: false });
    expect(sheetOffset()).toBe(SHEET_HEIGHT);
    await advance(BOTTOM_SHEET_DURATION_MS / 2);
    expect(sheetOffset()).toBeGreaterThan(SHEET_HEIGHT * 0.3);
    expect(sheetOffset()).toBeLessThan(SHEET_HEIGHT * 0.7);
    await advance(BOTTOM_SHEET_DURATION_MS);
    expect(sheetOffset()).toBe(0);
    const barrier = screen.getByLabelText('Dismiss');
    expect(StyleSheet.flatten(barrier.props.style).backgroundColor).toBe(BOTTOM_SHEET_BARRIER_COLOR);

    fireEvent.press(barrier);
    await act(async () => undefined);
    expect(result()).toEqual({ value: undefined });
    expect(openDialogCount()).toBe(1); // still sliding down
    await advance(BOTTOM_SHEET_DURATION_MS + 50);
    expect(openDialogCount()).toBe(0);
  });

  it('follows the finger while dragged, counting from where it went down', async () => {
    await openSheet();
    const sheet = screen.getByTestId('bottom-sheet');
    const ev = (y: number, t: number) => ({ nativeEvent: { pageX: 100, pageY: y, timestamp: t } });
    fireEvent(sheet, 'startShouldSetResponderCapture', ev(490, 0));
    expect(sheet.props.onMoveShouldSetResponderCapture(ev(495, 10))).toBe(false);
    expect(sheet.props.onMoveShouldSetResponderCapture(ev(500, 20))).toBe(true);
    fireEvent(sheet, 'responderGrant', ev(500, 20));
    expect(sheetOffset()).toBeCloseTo(10, 5);
    fireEvent(sheet, 'responderMove', ev(560, 100));
    expect(sheetOffset()).toBeCloseTo(70, 5);
    fireEvent(sheet, 'responderMove', ev(530, 200));
    expect(sheetOffset()).toBeCloseTo(40, 5);
  });

  it.each<[string, Sample[], boolean]>([
    [
      'a slow release at 51 % springs back',
      [
        [100, 0],
        [296, 1000],
        [296, 1500],
      ],
      false,
    ],
    [
      'a slow release at 49 % closes',
      [
        [100, 0],
        [304, 1000],
        [304, 1500],
      ],
      true,
    ],
    [
      'a fast fling closes even when almost fully shown',
      [
        [100, 0],
        [120, 10],
        [130, 20],
      ],
      true,
    ],
    [
      'a release at 650 px/s near the top springs back',
      [
        [100, 0],
        [113, 20],
        [113, 20],
      ],
      false,
    ],
  ])('%s', async (_name, samples, closes) => {
    const { result } = await openSheet();
    await act(async () => drag(samples));
    await advance(BOTTOM_SHEET_DURATION_MS + 50);
    if (closes) {
      expect(openDialogCount()).toBe(0);
      expect(result()).toEqual({ value: undefined });
    } else {
      expect(openDialogCount()).toBe(1);
      expect(sheetOffset()).toBe(0);
      expect(result()).toBeUndefined();
    }
  });

  it('ignores drags while it is closing', async () => {
    await openSheet();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    await advance(BOTTOM_SHEET_DURATION_MS / 2);
    const before = sheetOffset();
    // An upward drag would lift a sheet that is not closing.
    await act(async () =>
      drag([
        [400, 0],
        [100, 10],
        [100, 2000],
      ]),
    );
    expect(sheetOffset()).toBeGreaterThanOrEqual(before);
    await advance(BOTTOM_SHEET_DURATION_MS);
    expect(openDialogCount()).toBe(0);
  });

  it.each([
    [false, (LAYER_HEIGHT * 9) / 16],
    [true, LAYER_HEIGHT],
  ])('with isScrollControlled %p the sheet is at most %p px high', async (isScrollControlled, max) => {
    await openSheet({ isScrollControlled });
    expect(StyleSheet.flatten(screen.getByTestId('bottom-sheet').props.style).maxHeight).toBe(max);
  });

  it('appears without sliding when the user navigates with accessibility aids', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await openSheet({ settle: false });
    expect(sheetOffset()).toBe(0);
    expect(screen.getByText('sheet body')).toBeTruthy();
  });
});
