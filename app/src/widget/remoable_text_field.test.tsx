import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  lengthLimitingTextInputFormatter,
  RemovableTextField,
  TextEditingController,
  type RemovableTextFieldProps,
} from './remoable_text_field';
import { selectionMenuItems } from './selection_menu_items';
import { attachSelectionGuard } from './text_selection_menu.web';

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
