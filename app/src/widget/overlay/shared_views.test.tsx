import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { pressBarrierLater } from '../testing/barrier';

// The system back button reaches the dialogs through this one listener.
let systemBack: (() => boolean) | undefined;
jest.mock('../platform/system_back', () => ({
  onSystemBack: (handler: () => boolean) => {
    systemBack = handler;
    return () => {
      systemBack = undefined;
    };
  },
}));

const { TipDialog, TipDialogIcon, TipDialogType } = require('./tip_dialog') as typeof import('./tip_dialog');
const { closeAllDialogs, DialogHost, openDialogCount, showDialog } =
  require('./dialog_host') as typeof import('./dialog_host');
const { _waiting } = require('../net/request') as typeof import('../net/request');
const { ConditionalOnMissingData } =
  require('../views/conditional_on_missing_data') as typeof import('../views/conditional_on_missing_data');
const { ScreenUtil, setScreenUtil, sh, sp, sw } = require('../../theme/units') as typeof import('../../theme/units');
const { showToast, shownToasts, ToastHost, TOAST_DEFAULT_MS } = require('./toast') as typeof import('./toast');

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

describe('tip dialog', () => {
  it('of type NOTHING is an empty dark box of at least 100 × 120 with corners of 15', () => {
    render(<TipDialog />);
    const box = screen.toJSON() as unknown as { props: { style: object }; children: unknown };
    expect(box.children).toBeNull();
    expect(box.props.style).toMatchObject({
      minWidth: 100,
      minHeight: 120,
      borderRadius: 15,
      backgroundColor: 'rgba(0,0,0,0.733)',
    });
  });

  it('has no icon for NOTHING', () => {
    expect(() => render(<TipDialogIcon type={TipDialogType.NOTHING} color="#fff" />)).toThrow(
      'this type TipDialogType.NOTHING is not in TipDialogType: NOTHING, LOADING, SUCCESS, FAIL, INFO',
    );
  });

  it('waiting: neither the barrier nor the back button closes it, its owner does', () => {
    render(<DialogHost />);
    let handle!: ReturnType<typeof _waiting>;
    act(() => {
      handle = _waiting(null);
    });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    pressBarrierLater();
    expect(systemBack?.()).toBe(true);
    expect(openDialogCount()).toBe(1);
    act(() => handle.close());
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('an ordinary dialog closes on the back button; with nothing open nothing listens', () => {
    render(<DialogHost />);
    act(() => {
      showDialog(() => <Text>提示</Text>);
    });
    act(() => {
      expect(systemBack?.()).toBe(true);
    });
    expect(openDialogCount()).toBe(0);
    expect(systemBack).toBeUndefined();
  });
});

describe('dialog barrier', () => {
  it.each([
    [0, true],
    [150, true],
    [400, true],
    [600, false],
  ])('a tap %i ms after the dialog opened keeps it open: %s', (after, kept) => {
    jest.useFakeTimers();
    render(<DialogHost />);
    act(() => {
      showDialog(() => <Text>提示</Text>, { barrierDismissible: true });
    });
    act(() => jest.advanceTimersByTime(after));
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(openDialogCount()).toBe(kept ? 1 : 0);
  });
});

describe('ConditionalOnMissingData', () => {
  it('shows the empty 0 × 0 replacement and never builds the child while the condition is false', () => {
    const build = jest.fn(() => <Text>广告</Text>);
    const { rerender } = render(<ConditionalOnMissingData condition={false} childBuilder={build} />);
    expect(build).not.toHaveBeenCalled();
    expect(screen.toJSON()).toMatchObject({ props: { style: { width: 0, height: 0 } } });
    rerender(<ConditionalOnMissingData condition childBuilder={build} />);
    expect(screen.getByText('广告')).toBeTruthy();
  });
});

describe('screen-size adaptation', () => {
  afterEach(() => setScreenUtil(new ScreenUtil()));

  it('scales widths by width/750, heights by height/1334, text like widths without the system font scale', () => {
    setScreenUtil(new ScreenUtil(750, 1334, false).init({ width: 375, height: 667, fontScale: 1.5 }));
    expect(sw(100)).toBeCloseTo(50);
    expect(sh(1334)).toBeCloseTo(667);
    expect(sp(30)).toBeCloseTo(10);
  });
});

describe('toasts', () => {
  it('stay 2300 ms unless told otherwise, stack instead of replacing each other, and take no touches', () => {
    jest.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      showToast('第一条');
      showToast('第二条', 5000);
    });
    expect(shownToasts()).toEqual(['第一条', '第二条']);
    const text = screen.getByText('第一条');
    expect(text).toHaveStyle({ color: '#FFFFFF', fontSize: 15, textAlign: 'center' });
    expect(text.parent?.parent).toHaveStyle({
      borderRadius: 10,
      backgroundColor: 'rgba(0,0,0,0.867)',
      paddingHorizontal: 8,
      paddingVertical: 4,
    });
    act(() => jest.advanceTimersByTime(TOAST_DEFAULT_MS - 1));
    expect(shownToasts()).toEqual(['第一条', '第二条']);
    act(() => jest.advanceTimersByTime(1));
    expect(shownToasts()).toEqual(['第二条']);
    let node: typeof text | null = screen.getByText('第二条');
    while (node && node.props.pointerEvents !== 'none') node = node.parent;
    expect(node).not.toBeNull();
    act(() => jest.advanceTimersByTime(5000));
    expect(shownToasts()).toEqual([]);
  });

  it('show one toast per text at a time: the same text again keeps it up for the new duration', () => {
    jest.useFakeTimers();
    render(<ToastHost />);
    act(() => {
      for (let i = 0; i < 19; i++) showToast('网络连接失败');
      showToast('网络连接失败', undefined, 'top');
      showToast('另一条');
    });
    expect(shownToasts()).toEqual(['网络连接失败', '网络连接失败', '另一条']);
    expect(screen.getAllByText('网络连接失败')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(TOAST_DEFAULT_MS - 100));
    act(() => showToast('网络连接失败'));
    act(() => jest.advanceTimersByTime(100));
    expect(shownToasts()).toEqual(['网络连接失败']);
    act(() => jest.advanceTimersByTime(TOAST_DEFAULT_MS - 100));
    expect(shownToasts()).toEqual([]);
  });
});
