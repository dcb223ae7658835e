import React, { useEffect, useReducer, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { sh, sw } from '../../theme/units';
import { selectionMenuItems } from '../platform/selection_menu_items';
import { useSelectionMenu } from '../platform/text_selection_menu';
import { useTextComposition } from '../platform/text_composition';
import { WHITE } from '../../theme/colors';

// A one-line text box with a clear button, and an eye toggle for hidden text.
// The caller owns the text (a TextEditingController) and, if it wants one,
// the focus (a FocusNode).

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** No cursor placed yet. */
const NO_SELECTION: TextSelection = { start: -1, end: -1 };

const collapsedAt = (offset: number): TextSelection => ({ start: offset, end: offset });

/** The text of a field with its cursor; listeners hear every change of either. */
export class TextEditingController {
  private _value: TextEditingValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: NO_SELECTION };
  }

  get value(): TextEditingValue {
    return this._value;
  }
  set value(v: TextEditingValue) {
    const old = this._value;
    if (old.text === v.text && old.selection.start === v.selection.start && old.selection.end === v.selection.end)
      return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }
  /** Replaces the text and puts the cursor after it. */
  set text(text: string) {
    this.value = { text, selection: collapsedAt(text.length) };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }
  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  clear(): void {
    this.value = { text: '', selection: collapsedAt(0) };
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/** Longest touch on the clear button that still counts as made while the text had the focus. */
const CLEAR_TOUCH_MS = 1000;

/** Lets the owner of a field move the keyboard focus to it or away. */
export class FocusNode {
  private input: TextInput | null = null;
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }
  requestFocus(): void {
    this.input?.focus();
  }
  unfocus(): void {
    this.input?.blur();
  }
  /** @internal called by the field it is handed to */
  _attach(input: TextInput | null): void {
    this.input = input;
  }
  /** @internal */
  _setFocused(focused: boolean): void {
    this.focused = focused;
  }
}

/** Turns the value an edit would give into the value the field keeps. */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** Keeps at most `max` characters (code points), cutting off what goes beyond. */
export function lengthLimitingTextInputFormatter(max: number): TextInputFormatter {
  return (_old, next) => {
    const chars = Array.from(next.text);
    if (chars.length <= max) return next;
    const text = chars.slice(0, max).join('');
    return {
      text,
      selection: {
        start: Math.min(next.selection.start, text.length),
        end: Math.min(next.selection.end, text.length),
      },
    };
  };
}

/** Border of the box: any of the view's border styles. */
export type InputBorder = Pick<
  ViewStyle,
  | 'borderWidth'
  | 'borderColor'
  | 'borderRadius'
  | 'borderBottomWidth'
  | 'borderBottomColor'
  | 'borderTopWidth'
  | 'borderTopColor'
  | 'borderLeftWidth'
  | 'borderLeftColor'
  | 'borderRightWidth'
  | 'borderRightColor'
>;

export const InputBorderNone: InputBorder = { borderWidth: 0 };

/** Keyboard action keys; the names of React Native's return key types. */
export type TextInputAction = ReturnKeyTypeOptions;

/** Code points of the eye toggle in the app's icon font. */
export const GLYPH_TEXT_HIDDEN = 0xe723;
export const GLYPH_TEXT_SHOWN = 0xe724;

export interface RemovableTextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  autoFocus?: boolean;
  enabled?: boolean;
  hintText?: string;
  hintStyle?: TextStyle;
  textColor?: string;
  iconColor?: string;
  prefixIcon?: ImageSourcePropType;
  border?: InputBorder;
  enabledBorder?: InputBorder;
  focusedBorder?: InputBorder;
  keyboardType?: KeyboardTypeOptions;
  textInputAction?: TextInputAction;
  maxLines?: number;
  inputFormatters?: TextInputFormatter[];
  obscureText?: boolean;
  onSubmitted?: (text: string) => void;
  /** Label read out for the input by screen readers; defaults to the hint. */
  accessibilityLabel?: string;
  testID?: string;
}

const ENTER_KEY_HINTS = new Set(['enter', 'done', 'go', 'next', 'previous', 'search', 'send']);

export function RemovableTextField({
  controller,
  focusNode,
  autoFocus = false,
  enabled,
  hintText,
  hintStyle,
  textColor,
  iconColor,
  prefixIcon,
  border,
  enabledBorder,
  focusedBorder,
  keyboardType = 'default',
  textInputAction,
  maxLines,
  inputFormatters,
  obscureText = false,
  onSubmitted,
  accessibilityLabel,
  testID,
}: RemovableTextFieldProps) {
  const [hasText, setHasText] = useState(false);
  const [hidden, setHidden] = useState(obscureText);
  const [focused, setFocused] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const input = useRef<TextInput>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // When the text last lost the focus (or 0 while it has it); see `onClear`.
  const blurredAt = useRef(0);

  // The field shows whatever the controller holds, whoever changed it.
  useEffect(() => controller.addListener(rebuild), [controller]);

  useEffect(() => {
    focusNode?._attach(input.current);
    return () => focusNode?._attach(null);
  }, [focusNode]);

  // Taking the focus on opening places the cursor, which the controller's
  // listeners hear as a change of its value.
  useEffect(() => {
    if (!autoFocus) return;
    input.current?.focus();
    placeCursor();
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => clearTimeout(clearTimer.current), []);

  const menu = selectionMenuItems(hidden);
  useSelectionMenu(input, menu);

  function placeCursor() {
    const { start } = controller.selection;
    if (start < 0) controller.selection = collapsedAt(controller.text.length);
  }

  // While an input method composes, its letters stand in the field as they are;
  // the formatters apply to the characters it commits.
  const composing = useTextComposition(input, (text) => onChangeText(text));

  function onChangeText(raw: string) {
    const old = controller.value;
    let next: TextEditingValue = { text: raw, selection: collapsedAt(raw.length) };
    if (!composing.current) for (const f of inputFormatters ?? []) next = f(old, next);
    controller.value = next;
    setHasText(next.text !== '');
    // A formatter may have refused the edit; show what the controller kept.
    if (next.text !== raw) rebuild();
  }

  function onClear() {
    // A browser moves the focus to the touched button, which closes a phone's
    // keyboard: the user clears to type again, so the text gets it back, in
    // the same tap (a later focus would not bring the keyboard back).
    const hadFocus = input.current?.isFocused() === true || Date.now() - blurredAt.current < CLEAR_TOUCH_MS;
    if (hadFocus) input.current?.focus();
    clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      controller.clear();
      rebuild();
    }, 0);
    setHasText(false);
  }

  const enabledNow = enabled !== false;
  const stateBorder = !enabledNow ? border : focused ? (focusedBorder ?? border) : (enabledBorder ?? border);
  const showClear = hasText || controller.text !== '';
  const singleLine = maxLines === undefined || maxLines === 1;
  const enterKeyHint =
    textInputAction && ENTER_KEY_HINTS.has(textInputAction) ? (textInputAction as 'search') : undefined;

  return (
    <View style={[styles.box, { height: sh(70) }, stateBorder]} testID={testID}>
      {prefixIcon !== undefined ? (
        <Image
          source={prefixIcon}
          style={{ width: sh(30), height: sh(30), marginVertical: sh(20), marginHorizontal: sw(20) }}
          resizeMode="contain"
        />
      ) : null}
      <TextInput
        ref={input}
        value={controller.text}
        onChangeText={onChangeText}
        onSelectionChange={(e) => {
          const s = e.nativeEvent.selection;
          controller.selection = { start: s.start, end: s.end };
        }}
        onFocus={() => {
          focusNode?._setFocused(true);
          setFocused(true);
          placeCursor();
        }}
        onBlur={() => {
          blurredAt.current = Date.now();
          focusNode?._setFocused(false);
          setFocused(false);
        }}
        onSubmitEditing={() => onSubmitted?.(controller.text)}
        autoFocus={autoFocus}
        editable={enabledNow}
        placeholder={hintText}
        placeholderTextColor={hintStyle?.color as string | undefined}
        keyboardType={keyboardType}
        returnKeyType={textInputAction}
        enterKeyHint={enterKeyHint}
        multiline={!singleLine}
        numberOfLines={singleLine ? undefined : maxLines}
        secureTextEntry={hidden}
        accessibilityLabel={accessibilityLabel ?? hintText}
        style={[styles.input, { color: textColor, fontSize: sh(26), padding: sh(20) }]}
        underlineColorAndroid="transparent"
      />
      <View style={styles.suffix} testID="removable-text-field-suffix">
        {showClear ? (
          <Pressable
            onPress={onClear}
            accessibilityRole="button"
            accessibilityLabel="清除"
            hitSlop={8}
            testID="removable-text-field-clear"
          >
            <CancelIcon color={iconColor ?? '#999999'} />
          </Pressable>
        ) : null}
        {obscureText ? (
          <Pressable
            onPress={() => setHidden((h) => !h)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
            hitSlop={8}
            style={styles.toggle}
            testID={`iconfont-${(hidden ? GLYPH_TEXT_HIDDEN : GLYPH_TEXT_SHOWN).toString(16)}`}
          >
            <EyeIcon color={iconColor ?? '#999999'} open={!hidden} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** A filled circle with a cross cut out of it. */
function CancelIcon({ color }: { color: string }) {
  const d = sh(30);
  const bar = {
    position: 'absolute' as const,
    width: d * 0.5,
    height: Math.max(1.5, d * 0.09),
    backgroundColor: WHITE,
    borderRadius: 1,
  };
  return (
    <View
      style={{
        width: d,
        height: d,
        borderRadius: d / 2,
        backgroundColor: color,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** An eye outline; struck through while the text is hidden. */
function EyeIcon({ color, open }: { color: string; open: boolean }) {
  const w = sh(34);
  const h = sh(20);
  return (
    <View style={{ width: w, height: w, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: w,
          height: h,
          borderRadius: h / 2,
          borderWidth: 1.5,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: h * 0.5, height: h * 0.5, borderRadius: h * 0.25, backgroundColor: color }} />
      </View>
      {open ? null : (
        <View
          style={{
            position: 'absolute',
            width: w * 1.05,
            height: 1.5,
            backgroundColor: color,
            transform: [{ rotate: '-35deg' }],
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    // The web input otherwise draws the browser's focus ring over the box.
    outlineStyle: 'none',
    minWidth: 0,
  } as unknown as TextStyle,
  // The clear button with the eye toggle below it, centred in the box's height.
  suffix: {
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggle: {
    paddingLeft: 10,
  },
});
