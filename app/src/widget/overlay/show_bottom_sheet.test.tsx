import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, openDialogCount } from './dialog_host';
import { BOTTOM_SHEET_DURATION_MS } from './custom_bottom_sheet';
import { bubbleText, showBeautySheet, SliderOfData, sliderValueAt } from './show_bottom_sheet';

const WIDTH = 220; // the thumb (20 px) leaves 200 px of travel: 2 px per value unit
const xOf = (value: number) => 10 + value * 2;

function layoutSlider(slider: ReturnType<typeof screen.getByLabelText>) {
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 40 } } });
}

/** One touch on a slider: down at the first value, through the others, up at the last. */
function slide(slider: ReturnType<typeof screen.getByLabelText>, values: number[]) {
  const ev = (v: number) => ({ nativeEvent: { pageX: xOf(v), locationX: xOf(v), pageY: 0, locationY: 0 } });
  fireEvent(slider, 'responderGrant', ev(values[0]));
  for (const v of values.slice(1)) fireEvent(slider, 'responderMove', ev(v));
  fireEvent(slider, 'responderRelease', ev(values[values.length - 1]));
}

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(BOTTOM_SHEET_DURATION_MS + 50);
  });
}

async function openBeautySheet(options: Parameters<typeof showBeautySheet>[1]) {
  render(<DialogHost />);
  for (const b of screen.queryAllByTestId('bottom-sheet-barrier')) fireEvent.press(b);
  await settle();
  expect(openDialogCount()).toBe(0);
  await act(async () => showBeautySheet(null, options));
  await act(async () => {
    fireEvent(screen.getByTestId('bottom-sheet'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 500, width: 390, height: 300 } },
    });
  });
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('slider values', () => {
  it.each([
    [0, '0.0'],
    [30, '3.0'],
    [100, '10.0'],
  ])('bubble of %p reads %p', (v, text) => {
    expect(bubbleText(v)).toBe(text);
  });

  it.each([
    [xOf(0), 0],
    [xOf(34), 30],
    [xOf(36), 40],
    [xOf(100), 100],
    [-50, 0],
    [999, 100],
  ])('a pointer at %p px gives %p', (x, v) => {
    expect(sliderValueAt(x, WIDTH)).toBe(v);
  });
});

describe('SliderOfData', () => {
  it.each<[string, number | undefined, number[][], number[]]>([
    ['a release at a new value reports it', 30, [[30, 60]], [60]],
    ['a release at the starting value reports nothing', 30, [[30, 40, 30]], []],
    ['30 → 60 → 30 within one drag reports nothing', 30, [[30, 60, 30]], []],
    [
      'the same value twice is reported once',
      10,
      [
        [10, 50],
        [50, 50],
        [40, 50],
      ],
      [50],
    ],
    [
      'each new release value is reported',
      10,
      [
        [10, 50],
        [50, 20],
        [20, 50],
      ],
      [50, 20, 50],
    ],
    [
      'an absent value starts at 0',
      undefined,
      [
        [0, 0],
        [0, 10],
      ],
      [10],
    ],
  ])('%s', (_name, start, drags, expected) => {
    const onChange = jest.fn();
    render(<SliderOfData heading="左眼" value={start} onChange={onChange} />);
    const slider = screen.getByLabelText('左眼');
    layoutSlider(slider);
    for (const d of drags) slide(slider, d);
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(expected);
  });

  it('shows the bubble only while dragging, with the value in tenths', () => {
    render(<SliderOfData heading="" accessibilityLabel="调整嘴巴" />);
    const slider = screen.getByLabelText('调整嘴巴');
    layoutSlider(slider);
    expect(screen.queryByTestId('slider-bubble')).toBeNull();
    fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: xOf(0), locationX: xOf(0) } });
    expect(screen.getByTestId('slider-bubble')).toHaveTextContent('0.0');
    fireEvent(slider, 'responderMove', { nativeEvent: { pageX: xOf(70), locationX: xOf(70) } });
    expect(screen.getByTestId('slider-bubble')).toHaveTextContent('7.0');
    expect(slider.props.accessibilityValue).toMatchObject({ now: 70, min: 0, max: 100 });
    fireEvent(slider, 'responderRelease', { nativeEvent: { pageX: xOf(70), locationX: xOf(70) } });
    expect(screen.queryByTestId('slider-bubble')).toBeNull();
  });

  it('leaves the value alone when the sheet takes the touch over', () => {
    const onChange = jest.fn();
    render(<SliderOfData heading="h" value={20} onChange={onChange} />);
    const slider = screen.getByLabelText('h');
    layoutSlider(slider);
    fireEvent(slider, 'responderGrant', { nativeEvent: { pageX: xOf(80), locationX: xOf(80) } });
    expect(slider.props.onResponderTerminationRequest()).toBe(true);
    fireEvent(slider, 'responderTerminate', {});
    expect(slider.props.accessibilityValue.now).toBe(20);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('steps by 10 through the accessibility actions and reports each step', () => {
    const onChange = jest.fn();
    render(<SliderOfData heading="h" value={90} onChange={onChange} />);
    const slider = screen.getByLabelText('h');
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([100, 90]);
  });
});

describe('showBeautySheet', () => {
  it('shows two sliders under the title and reports each to its own callback', async () => {
    const onChange1 = jest.fn();
    const onChange2 = jest.fn();
    await openBeautySheet({
      title: '调整眼睛',
      head1: '左眼',
      value1: 10,
      onChange1,
      head2: '右眼',
      value2: 10,
      onChange2,
    });
    expect(screen.getByText('调整眼睛')).toBeTruthy();
    const left = screen.getByLabelText('左眼');
    layoutSlider(left);
    slide(left, [10, 60]);
    expect(onChange1).toHaveBeenCalledWith(60);
    expect(onChange2).not.toHaveBeenCalled();
    expect(screen.getByLabelText('右眼').props.accessibilityValue.now).toBe(10);
    fireEvent.press(screen.getByLabelText('关闭'));
    await settle();
    expect(openDialogCount()).toBe(0);
    expect(onChange1).toHaveBeenCalledTimes(1);
  });

  it('shows one slider named by the title when the heading is empty; the second is hidden and silent', async () => {
    const onChange1 = jest.fn();
    await openBeautySheet({ title: '调整美白', head1: '', value1: 10, onChange1 });
    const visible = screen.getAllByRole('adjustable');
    expect(visible).toHaveLength(1);
    expect(visible[0].props.accessibilityLabel).toBe('调整美白');
    const all = screen.getAllByTestId('beauty-slider', { includeHiddenElements: true });
    expect(all).toHaveLength(2);
    layoutSlider(all[1]);
    slide(all[1], [10, 80]);
    expect(onChange1).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('确定'));
    await settle();
    expect(openDialogCount()).toBe(0);
  });
});
