import React, { useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  Pressable,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showModalBottomSheet, useBottomSheet } from './custom_bottom_sheet';
import { sliderSurface } from './gesture_surface';
import { BLUE, SHEET, WHITE } from '../../theme/colors';
import { log } from '../log';

// The beauty sheet: a title, up to two labelled sliders on the scale 0…100
// in steps of 10, and a close and a confirm button. A slider reports its
// value when the user lets go, and only when it differs from the value it
// reported last.

export const SLIDER_MIN = 0;
export const SLIDER_MAX = 100;
export const SLIDER_DIVISIONS = 10;

const INACTIVE = 'rgba(61,139,255,0.28)';
const CHIP = '#0D3A73';
const TRACK_HEIGHT = 5;
const THUMB = 20;
const DRAG_SLOP = 8;

/** The bubble text of a slider value: tenths with one decimal (30 reads 3.0). */
export function bubbleText(value: number): string {
  return (value / 10).toFixed(1);
}

/** The slider value under a pointer `x` px from the track's left edge, snapped to the divisions. */
export function sliderValueAt(x: number, width: number): number {
  const usable = Math.max(1, width - THUMB);
  const fraction = Math.min(1, Math.max(0, (x - THUMB / 2) / usable));
  const step = (SLIDER_MAX - SLIDER_MIN) / SLIDER_DIVISIONS;
  return Math.floor(SLIDER_MIN + Math.round((fraction * (SLIDER_MAX - SLIDER_MIN)) / step) * step);
}

/**
 * A discrete slider drawn by the app: values while the pointer moves go to
 * `onChanged`, the value at release to `onChangeEnd`. A touch that the sheet
 * takes over for a vertical drag leaves the value as it was.
 */
function StepSlider({
  value,
  onChanged,
  onChangeEnd,
  accessibilityLabel,
  hidden,
}: {
  value: number;
  onChanged: (v: number) => void;
  onChangeEnd: (v: number) => void;
  accessibilityLabel: string;
  hidden?: boolean;
}) {
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  const touch = useRef({ originX: 0, startX: 0, before: value, movedSideways: false, current: value }).current;

  const valueAt = (e: GestureResponderEvent) => sliderValueAt(e.nativeEvent.pageX - touch.originX, width);
  const grant = (e: GestureResponderEvent) => {
    touch.originX = e.nativeEvent.pageX - e.nativeEvent.locationX;
    touch.startX = e.nativeEvent.pageX;
    touch.before = value;
    touch.movedSideways = false;
    touch.current = valueAt(e);
    setDragging(true);
    onChanged(touch.current);
  };
  const move = (e: GestureResponderEvent) => {
    if (Math.abs(e.nativeEvent.pageX - touch.startX) > DRAG_SLOP) touch.movedSideways = true;
    const v = valueAt(e);
    if (v !== touch.current) {
      touch.current = v;
      onChanged(v);
    }
  };
  const release = (e: GestureResponderEvent) => {
    move(e);
    setDragging(false);
    onChangeEnd(touch.current);
  };
  const terminate = () => {
    setDragging(false);
    onChanged(touch.before);
  };
  const step = (SLIDER_MAX - SLIDER_MIN) / SLIDER_DIVISIONS;
  const onAction = (e: AccessibilityActionEvent) => {
    const delta =
      e.nativeEvent.actionName === 'increment' ? step : e.nativeEvent.actionName === 'decrement' ? -step : 0;
    if (delta === 0) return;
    const v = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, value + delta));
    onChanged(v);
    onChangeEnd(v);
  };

  const fraction = (value - SLIDER_MIN) / (SLIDER_MAX - SLIDER_MIN);
  const thumbLeft = fraction * Math.max(0, width - THUMB);
  return (
    <View
      style={[styles.slider, sliderSurface]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => !touch.movedSideways}
      onResponderGrant={grant}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={terminate}
      accessible={!hidden}
      aria-hidden={hidden}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: SLIDER_MIN, max: SLIDER_MAX, now: value, text: bubbleText(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      testID="beauty-slider"
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.trackActive, { width: thumbLeft + THUMB / 2 }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: thumbLeft }]} />
      {dragging ? (
        <View pointerEvents="none" style={[styles.bubble, { left: thumbLeft + THUMB / 2 - 22 }]} testID="slider-bubble">
          <Text style={styles.bubbleText}>{bubbleText(value)}</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface SliderOfDataProps {
  heading?: string;
  /** Starting value on the scale 0…100; 0 when absent. */
  value?: number;
  onChange?: (value: number) => void;
  /** Spoken name of the slider; the heading when not given. */
  accessibilityLabel?: string;
  /** Drawn fully transparent and left out of the accessibility tree, but still taking its room. */
  hidden?: boolean;
}

/** A labelled slider from 0 to 100 in steps of 10 that reports each new value once, on release. */
export function SliderOfData({ heading = '', value, onChange, accessibilityLabel, hidden }: SliderOfDataProps) {
  const start = value ?? 0;
  const [shown, setShown] = useState(start);
  const lastReported = useRef(start);
  const onChangeEnd = (raw: number) => {
    const v = Math.floor(raw);
    if (v === lastReported.current) {
      lastReported.current = v;
      return;
    }
    lastReported.current = v;
    log.info(v);
    onChange?.(v);
  };
  return (
    <View style={hidden ? styles.invisible : undefined} aria-hidden={hidden}>
      <View style={styles.headRow}>
        <View style={styles.chip}>
          <Text style={styles.chipText}>0</Text>
        </View>
        <Text style={styles.heading} numberOfLines={1}>
          {heading}
        </Text>
        <View style={styles.chip}>
          <Text style={styles.chipText}>10</Text>
        </View>
      </View>
      <StepSlider
        value={shown}
        onChanged={(v) => setShown(Math.floor(v))}
        onChangeEnd={onChangeEnd}
        accessibilityLabel={accessibilityLabel ?? heading}
        hidden={hidden}
      />
    </View>
  );
}

export interface BeautySheetOptions {
  title?: string;
  head1?: string;
  head2?: string;
  value1?: number;
  value2?: number;
  onChange1?: (value: number) => void;
  onChange2?: (value: number) => void;
}

function CloseIcon() {
  return (
    <View style={styles.icon}>
      <View style={[styles.crossBar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.crossBar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

function CheckIcon() {
  return (
    <View style={styles.icon}>
      <View style={styles.check} />
    </View>
  );
}

function BeautySheet({ title = '', head1, head2, value1, value2, onChange1, onChange2 }: BeautySheetOptions) {
  const sheet = useBottomSheet();
  const label = (head: string | undefined) => (head === undefined || head === '' ? title : head);
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <SliderOfData
        heading={head1 ?? ''}
        value={value1}
        onChange={onChange1}
        accessibilityLabel={label(head1)}
        hidden={head1 === undefined}
      />
      <SliderOfData
        heading={head2 ?? ''}
        value={value2}
        onChange={onChange2}
        accessibilityLabel={label(head2)}
        hidden={head2 === undefined}
      />
      <View style={styles.buttons}>
        <Pressable onPress={() => sheet.pop()} accessibilityRole="button" accessibilityLabel="关闭" hitSlop={10}>
          <CloseIcon />
        </Pressable>
        <Pressable onPress={() => sheet.pop()} accessibilityRole="button" accessibilityLabel="确定" hitSlop={10}>
          <CheckIcon />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/** Opens the slider sheet and returns at once; values reach the callbacks as the user lets go of a slider. */
export function showBeautySheet(context: unknown, options: BeautySheetOptions = {}): void {
  void showModalBottomSheet({
    context,
    backgroundColor: SHEET,
    shape: {
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
      borderWidth: 0,
    },
    builder: () => <BeautySheet {...options} />,
  });
}

const styles = StyleSheet.create({
  invisible: { opacity: 0 },
  title: { marginTop: 16, color: WHITE, fontSize: 16, textAlign: 'center' },
  headRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  chip: {
    backgroundColor: CHIP,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    minWidth: 28,
    alignItems: 'center',
  },
  chipText: { color: WHITE, fontSize: 12 },
  heading: { flex: 1, color: WHITE, fontSize: 14, textAlign: 'center' },
  slider: { height: 40, marginHorizontal: 16, justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: THUMB / 2,
    right: THUMB / 2,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: INACTIVE,
    overflow: 'hidden',
  },
  trackActive: { height: TRACK_HEIGHT, backgroundColor: BLUE, marginLeft: -THUMB / 2 },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: BLUE },
  bubble: {
    position: 'absolute',
    top: -26,
    width: 44,
    height: 26,
    borderRadius: 13,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubbleText: { color: WHITE, fontSize: 13, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: 30, marginVertical: 16 },
  icon: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  crossBar: { position: 'absolute', width: 30, height: 3, borderRadius: 1.5, backgroundColor: '#F2453D' },
  check: {
    width: 12,
    height: 22,
    marginTop: -6,
    borderRightWidth: 3,
    borderBottomWidth: 3,
    borderColor: '#35C25A',
    transform: [{ rotate: '45deg' }],
  },
});
