import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  lengthLimitingTextInputFormatter,
  RemovableTextField,
  TextEditingController,
  type RemovableTextFieldProps,
} from './removable_text_field';
import { selectionMenuItems } from '../platform/selection_menu_items';
import { ScreenUtil, screenUtil, setScreenUtil } from '../../theme/units';
import { attachSelectionGuard } from '../platform/text_selection_menu.web';

function renderField(props: Partial<RemovableTextFieldProps> = {}) {
  const controller = props.controller ?? new TextEditingController();
  render(<RemovableTextField hintText="请输入关键词" {...props} controller={controller} />);
  return { controller, input: () => screen.getByLabelText('请输入关键词') };
}

const clearButton = () => screen.queryByLabelText('清除');

describe('RemovableTextField', () => {
  it('shows the clear button only while the box holds text', () => {
    const { input, controller } = renderField();
    expect(clearButton()).toBeNull();
    fireEvent.changeText(input(), 'a');
    expect(clearButton()).not.toBeNull();
    expect(controller.text).toBe('a');
    fireEvent.changeText(input(), '');
    expect(clearButton()).toBeNull();
  });

  it('shows the clear button from the start for a controller with text', () => {
    renderField({ controller: new TextEditingController('一寸') });
    expect(clearButton()).not.toBeNull();
    expect(screen.getByLabelText('请输入关键词').props.value).toBe('一寸');
  });

  it('empties the text with the clear button right after the frame, without submitting', () => {
    jest.useFakeTimers();
    try {
      const onSubmitted = jest.fn();
      const { input, controller } = renderField({ onSubmitted });
      fireEvent.changeText(input(), '护照');
      fireEvent.press(clearButton()!);
      // The text and its button go together, once the frame has ended.
      expect(controller.text).toBe('护照');
      act(() => jest.runAllTimers());
      expect(controller.text).toBe('');
      expect(input().props.value).toBe('');
      expect(clearButton()).toBeNull();
      expect(onSubmitted).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands the text to onSubmitted on the keyboard action', () => {
    const onSubmitted = jest.fn();
    const { input } = renderField({ onSubmitted, textInputAction: 'search' });
    fireEvent.changeText(input(), '签证');
    expect(input().props.returnKeyType).toBe('search');
    fireEvent(input(), 'submitEditing');
    expect(onSubmitted).toHaveBeenCalledWith('签证');
  });

  it('follows text set by its owner', () => {
    const { controller, input } = renderField();
    act(() => {
      controller.text = '社保';
    });
    expect(input().props.value).toBe('社保');
    expect(clearButton()).not.toBeNull();
  });

  it.each([
    ['17 typed characters', '一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六'],
    ['a long paste', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnop'],
    ['exactly 16', '0123456789abcdef', '0123456789abcdef'],
    ['characters outside the basic plane', '😀'.repeat(17), '😀'.repeat(16)],
  ])('keeps the first 16 characters of %s', (_name, typed, kept) => {
    const { controller, input } = renderField({ inputFormatters: [lengthLimitingTextInputFormatter(16)] });
    fireEvent.changeText(input(), typed);
    expect(controller.text).toBe(kept);
    expect(input().props.value).toBe(kept);
  });

  it('tells the controller listeners about the cursor placed when it takes the focus on opening', () => {
    const controller = new TextEditingController();
    const heard: string[] = [];
    controller.addListener(() => heard.push(`${controller.text}@${controller.selection.start}`));
    render(<RemovableTextField controller={controller} autoFocus hintText="请输入关键词" />);
    expect(heard).toEqual(['@0']);
  });

  it('hides the text behind the toggle and shows it after one tap', () => {
    renderField({ obscureText: true });
    expect(screen.getByLabelText('请输入关键词').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('iconfont-e723')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByLabelText('请输入关键词').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('iconfont-e724')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(screen.getByLabelText('请输入关键词').props.secureTextEntry).toBe(true);
  });

  it('stacks the toggle below the clear button, 10 units in from its left', () => {
    renderField({ obscureText: true, controller: new TextEditingController('secret') });
    const suffix = screen.getByTestId('removable-text-field-suffix');
    expect(StyleSheet.flatten(suffix.props.style)).toMatchObject({ flexDirection: 'column', justifyContent: 'center' });
    const clear = screen.getByTestId('removable-text-field-clear');
    const toggle = screen.getByTestId('iconfont-e723');
    const order = within(suffix)
      .getAllByRole('button')
      .map((b) => b.props.testID);
    expect(order).toEqual([clear.props.testID, toggle.props.testID]);
    expect(StyleSheet.flatten(toggle.props.style)).toMatchObject({ paddingLeft: 10 });
  });

  it('sizes the box, text and padding from the design height', () => {
    const before = screenUtil();
    // A screen whose width and height scales differ: 0.48 across, 0.75 down.
    setScreenUtil(new ScreenUtil().init({ width: 360, height: 1000.5, fontScale: 1 }));
    try {
      renderField({ controller: new TextEditingController('一寸'), testID: 'field' });
      const input = StyleSheet.flatten(screen.getByLabelText('请输入关键词').props.style);
      expect(input.fontSize).toBeCloseTo(26 * 0.75);
      expect(input.padding).toBeCloseTo(20 * 0.75);
      const box = StyleSheet.flatten(screen.getByTestId('field').props.style);
      expect(box.height).toBeCloseTo(70 * 0.75);
    } finally {
      setScreenUtil(before);
    }
  });

  it('has no toggle for plain text', () => {
    renderField();
    expect(screen.queryByLabelText('显示密码')).toBeNull();
    expect(screen.getByLabelText('请输入关键词').props.secureTextEntry).toBe(false);
  });
});

describe('selection menu', () => {
  it('offers copy and cut only while the text is shown', () => {
    expect(selectionMenuItems(true)).toEqual(['paste', 'selectAll']);
    expect(selectionMenuItems(false)).toEqual(['copy', 'cut', 'paste', 'selectAll']);
  });

  it('blocks the browser clipboard events that the menu does not offer', () => {
    const node = new EventTarget();
    let hidden = true;
    const detach = attachSelectionGuard(node, () => selectionMenuItems(hidden));
    const fire = (type: string) => node.dispatchEvent(new Event(type, { cancelable: true }));
    // dispatchEvent answers false once a listener has prevented the default.
    expect([fire('copy'), fire('cut'), fire('paste')]).toEqual([false, false, true]);
    hidden = false;
    expect([fire('copy'), fire('cut'), fire('paste')]).toEqual([true, true, true]);
    hidden = true;
    detach();
    expect(fire('copy')).toBe(true);
  });
});
