import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ColorValue,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { showDialog } from './dialog_host';
import { isAccessibleNavigation } from '../nav/accessible_navigation';
import { verticalDragSurface } from './gesture_surface';
import { BLACK, WHITE } from '../../theme/colors';

// The app's modal bottom sheet: a sheet that slides up from the bottom edge
// over a light barrier. A tap on the barrier, the back key, a fast downward
// fling or a release below half height closes it; any other release springs
// back. The sheet follows the finger while dragged.

/** Opening and closing each take this long; the position follows linearly. */
export const BOTTOM_SHEET_DURATION_MS = 200;
/** Black at alpha 0x1F. */
export const BOTTOM_SHEET_BARRIER_COLOR = 'rgba(0,0,0,0.122)';
export const BOTTOM_SHEET_BARRIER_LABEL = 'Dismiss';
/** Downward release speed (px/s) above which the sheet closes whatever its position. */
export const MIN_FLING_VELOCITY = 700;
/** A slower release below this share of the sheet's height closes it. */
export const CLOSE_PROGRESS_THRESHOLD = 0.5;
/** Height limit of a sheet that is not scroll-controlled, as a share of the available height. */
export const MAX_HEIGHT_FRACTION = 9 / 16;
/** Vertical travel before a drag on the sheet is taken from its content. */
const DRAG_SLOP = 8;
/** Window of recent samples the release velocity is measured over. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Whether a release closes the sheet: `shown` is how much of the sheet is
 * shown (0…1), `velocityDown` the downward speed in px/s.
 */
export function releaseCloses(shown: number, velocityDown: number): boolean {
  if (velocityDown > MIN_FLING_VELOCITY) return true;
  return shown < CLOSE_PROGRESS_THRESHOLD;
}

/** Pointer samples of one drag, for the release velocity. */
export class DragVelocityTracker {
  private samples: { t: number; y: number }[] = [];

  add(t: number, y: number): void {
    this.samples.push({ t, y });
    const cutoff = t - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && this.samples[0].t < cutoff) this.samples.shift();
  }

  /** Downward speed in px/s over the recent samples; 0 when it cannot be told. */
  velocity(): number {
    if (this.samples.length < 2) return 0;
    const a = this.samples[0];
    const b = this.samples[this.samples.length - 1];
    const dt = b.t - a.t;
    return dt > 0 ? ((b.y - a.y) / dt) * 1000 : 0;
  }

  reset(): void {
    this.samples = [];
  }
}

export interface BottomSheetController {
  /** Closes the sheet; `value` completes the sheet's promise. Does nothing while it is closing. */
  pop(value?: unknown): void;
}

const SheetContext = createContext<BottomSheetController | null>(null);

/** The sheet that the calling view sits in. */
export function useBottomSheet(): BottomSheetController {
  const c = useContext(SheetContext);
  if (!c) throw new Error('useBottomSheet outside a bottom sheet');
  return c;
}

export interface ShowModalBottomSheetOptions {
  /** The calling screen; the sheet lies over the whole app. */
  context: unknown;
  builder: (sheet: BottomSheetController) => React.ReactNode;
  backgroundColor?: ColorValue;
  /** Outline of the sheet: border radii and border. */
  shape?: Pick<
    ViewStyle,
    | 'borderTopLeftRadius'
    | 'borderTopRightRadius'
    | 'borderBottomLeftRadius'
    | 'borderBottomRightRadius'
    | 'borderRadius'
    | 'borderWidth'
    | 'borderColor'
  >;
  /** Lifts the height limit of 9/16 of the available height. */
  isScrollControlled?: boolean;
  /** Accepted for the caller's convenience: there is one overlay for the whole app. */
  useRootNavigator?: boolean;
}

/** The canvas colour of the theme, used when no background colour is given. */

// The route's name for accessibility: announced as a dialog on Android, plain elsewhere.
const ROUTE_LABEL = Platform.select<string | undefined>({ android: 'Dialog', ios: '', default: undefined });

/** Shows a modal bottom sheet; the promise completes with the value it is closed with (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(options: ShowModalBottomSheetOptions): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const settle = (v: unknown) => {
      if (settled) return;
      settled = true;
      resolve(v as T | undefined);
    };
    // The back button slides the sheet out like any other dismissal (or
    // closes it at once before it has been laid out).
    const back: { pop?: () => void } = {};
    const onBackPress = () => {
      if (back.pop) return back.pop();
      settle(undefined);
      handle.close();
    };
    const handle = showDialog(
      () => <ModalBottomSheet options={options} onPopped={settle} onGone={() => handle.close()} backPress={back} />,
      { barrierDismissible: false, barrierColor: 'transparent', onBackPress },
    );
  });
}

function ModalBottomSheet({
  options,
  onPopped,
  onGone,
  backPress,
}: {
  options: ShowModalBottomSheetOptions;
  onPopped: (value: unknown) => void;
  onGone: () => void;
  backPress?: { pop?: () => void };
}) {
  const { builder, backgroundColor, shape, isScrollControlled = false } = options;
  const window = useWindowDimensions();
  const [available, setAvailable] = useState(window.height);
  const [sheetHeight, setSheetHeight] = useState(0);
  const [instant, setInstant] = useState<boolean | undefined>(undefined);

  const progress = useRef(new Animated.Value(0)).current;
  const shown = useRef(0);
  const closing = useRef(false);
  const opened = useRef(false);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const drag = useRef<{
    startX: number;
    startY: number;
    touched: boolean;
    lastY: number;
    active: boolean;
    tracker: DragVelocityTracker;
  }>({
    startX: 0,
    startY: 0,
    touched: false,
    lastY: 0,
    active: false,
    tracker: new DragVelocityTracker(),
  }).current;

  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      shown.current = value;
    });
    return () => progress.removeListener(id);
  }, [progress]);

  useEffect(() => {
    let live = true;
    void isAccessibleNavigation().then((on) => {
      if (live) setInstant(on);
    });
    return () => {
      live = false;
    };
  }, []);

  const setShown = useCallback(
    (v: number) => {
      shown.current = v;
      progress.setValue(v);
    },
    [progress],
  );

  const runTo = useCallback(
    (target: number, done?: () => void) => {
      animation.current?.stop();
      const distance = Math.abs(target - shown.current);
      const a = Animated.timing(progress, {
        toValue: target,
        duration: BOTTOM_SHEET_DURATION_MS * distance,
        easing: Easing.linear,
        useNativeDriver: false,
      });
      animation.current = a;
      a.start(({ finished }) => {
        if (animation.current === a) animation.current = null;
        if (finished) {
          shown.current = target;
          done?.();
        }
      });
    },
    [progress],
  );

  const pop = useCallback(
    (value?: unknown) => {
      if (closing.current) return;
      closing.current = true;
      onPopped(value);
      if (instant) {
        animation.current?.stop();
        onGone();
      } else {
        runTo(0, onGone);
      }
    },
    [instant, onGone, onPopped, runTo],
  );
  const controller = useMemo<BottomSheetController>(() => ({ pop }), [pop]);

  // Opens once the sheet's height and the accessibility setting are known.
  useEffect(() => {
    if (opened.current || sheetHeight <= 0 || instant === undefined || closing.current) return;
    opened.current = true;
    if (instant) setShown(1);
    else runTo(1);
  }, [sheetHeight, instant, runTo, setShown]);

  useEffect(() => {
    if (!backPress) return;
    backPress.pop = () => pop();
    return () => {
      backPress.pop = undefined;
    };
  }, [backPress, pop]);

  // Vertical drags anywhere on the sheet move it; horizontal ones stay with the content.
  const point = (e: GestureResponderEvent) => ({
    x: e.nativeEvent.pageX,
    y: e.nativeEvent.pageY,
    t: e.nativeEvent.timestamp ?? Date.now(),
  });
  const isVerticalDrag = (e: GestureResponderEvent) => {
    const p = point(e);
    const dx = p.x - drag.startX;
    const dy = p.y - drag.startY;
    return Math.abs(dy) > DRAG_SLOP && Math.abs(dy) > Math.abs(dx);
  };
  const onTouchStartCapture = (e: GestureResponderEvent) => {
    const p = point(e);
    drag.startX = p.x;
    drag.startY = p.y;
    drag.touched = true;
    return false;
  };
  const onGrant = (e: GestureResponderEvent) => {
    const p = point(e);
    drag.active = true;
    // The drag is taken over after some travel: count it from where the finger went down.
    drag.lastY = drag.touched ? drag.startY : p.y;
    drag.touched = false;
    drag.tracker.reset();
    drag.tracker.add(p.t, p.y);
    if (p.y !== drag.lastY) onMove(e);
    if (!closing.current) animation.current?.stop();
  };
  const onMove = (e: GestureResponderEvent) => {
    const p = point(e);
    const dy = p.y - drag.lastY;
    drag.lastY = p.y;
    drag.tracker.add(p.t, p.y);
    if (closing.current || sheetHeight <= 0) return;
    setShown(Math.min(1, Math.max(0, shown.current - dy / sheetHeight)));
  };
  const onEnd = (e: GestureResponderEvent | undefined) => {
    if (e) drag.tracker.add(point(e).t, point(e).y);
    drag.active = false;
    if (closing.current) return;
    if (releaseCloses(shown.current, drag.tracker.velocity())) pop();
    else runTo(1);
  };

  const maxHeight = Math.max(0, isScrollControlled ? available : available * MAX_HEIGHT_FRACTION);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] });

  return (
    <View
      style={styles.layer}
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.height)}
      testID="bottom-sheet-layer"
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: instant ? 1 : progress }]}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: BOTTOM_SHEET_BARRIER_COLOR }]}
          accessibilityLabel={BOTTOM_SHEET_BARRIER_LABEL}
          onPress={() => pop()}
          testID="bottom-sheet-barrier"
        />
      </Animated.View>
      <Animated.View
        testID="bottom-sheet"
        accessibilityLabel={ROUTE_LABEL}
        onLayout={(e: LayoutChangeEvent) => setSheetHeight(e.nativeEvent.layout.height)}
        onStartShouldSetResponderCapture={onTouchStartCapture}
        onMoveShouldSetResponderCapture={isVerticalDrag}
        onMoveShouldSetResponder={isVerticalDrag}
        onResponderTerminationRequest={() => !drag.active}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onEnd}
        onResponderTerminate={() => onEnd(undefined)}
        style={[
          styles.sheet,
          verticalDragSurface,
          { maxHeight, backgroundColor: backgroundColor ?? WHITE },
          shape,
          { opacity: sheetHeight > 0 ? 1 : 0, transform: [{ translateY: instant ? 0 : translateY }] },
        ]}
      >
        <SheetContext.Provider value={controller}>{builder(controller)}</SheetContext.Provider>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    shadowColor: BLACK,
    shadowOpacity: 0,
    elevation: 0,
  },
});
