import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WHITE } from '../../theme/colors';

// The app's toast host: toasts centred on the screen (or at its top centre
// when the caller asks), black at 221/255, white 15-unit text, 2300 ms
// unless the caller gives another duration.
// A new toast does not dismiss the one shown: toasts of different texts
// stack. The same text is shown once at a time: asked for again while it is
// up (twenty failed requests of one screen), it stays up for the new
// duration instead of stacking a copy. Toasts never take touches.

export const TOAST_DEFAULT_MS = 2300;

export type ToastPosition = 'center' | 'top';

interface ToastItem {
  id: number;
  text: string;
  position: ToastPosition;
  timer?: ReturnType<typeof setTimeout>;
}

type Listener = (items: ToastItem[]) => void;
let items: ToastItem[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l(items);
}

export function showToast(
  text: string,
  durationMs: number = TOAST_DEFAULT_MS,
  position: ToastPosition = 'center',
): void {
  let item = items.find((t) => t.text === text && t.position === position);
  if (item) clearTimeout(item.timer);
  else {
    item = { id: nextId++, text, position };
    items = [...items, item];
    emit();
  }
  const shown = item;
  shown.timer = setTimeout(() => {
    items = items.filter((t) => t !== shown);
    emit();
  }, durationMs);
}

/**
 * Toasts on screen now (for tests and diagnostics).
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function shownToasts(): string[] {
  return items.map((t) => t.text);
}

export function ToastHost({ children }: { children?: React.ReactNode }) {
  const [shown, setShown] = useState<ToastItem[]>(items);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return (
    <View style={styles.fill}>
      {children}
      {(['center', 'top'] as const).map((position) => (
        <View key={position} style={[styles.layer, position === 'top' && styles.topLayer]} pointerEvents="none">
          {shown
            .filter((t) => t.position === position)
            .map((t) => (
              <View key={t.id} style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
                <Text style={styles.text}>{t.text}</Text>
              </View>
            ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10000,
  },
  topLayer: { justifyContent: 'flex-start', paddingTop: 64 },
  toast: {
    backgroundColor: 'rgba(0,0,0,0.867)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginVertical: 4,
    maxWidth: '80%',
  },
  text: {
    color: WHITE,
    fontSize: 15,
    fontWeight: '400',
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
