import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

// Modal dialogs over the whole app. Each dialog gets a handle, and the one
// who opened it closes it through that handle, so closing a dialog never
// removes some other dialog or screen that happened to be on top.

export interface DialogOptions {
  /** A tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** Barrier colour; dialogs dim the screen with black at 54 % by default. */
  barrierColor?: string;
  /** Accessibility label of the barrier. */
  barrierLabel?: string;
  /** Called once, however the dialog was closed. */
  onClosed?: () => void;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

interface Entry {
  id: number;
  render: (close: () => void) => React.ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<(e: Entry[]) => void>();
const emit = () => listeners.forEach((l) => l(entries));

export function showDialog(render: (close: () => void) => React.ReactNode, options: DialogOptions = {}): DialogHandle {
  let open = true;
  const id = nextId++;
  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      entries = entries.filter((e) => e.id !== id);
      emit();
      options.onClosed?.();
    },
    get isOpen() {
      return open;
    },
  };
  entries = [...entries, { id, render, options, handle }];
  emit();
  return handle;
}

export function openDialogCount(): number {
  return entries.length;
}

export function DialogHost() {
  const [shown, setShown] = useState<Entry[]>(entries);
  useEffect(() => {
    listeners.add(setShown);
    setShown(entries);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  return (
    <>
      {shown.map((e) => (
        <View key={e.id} style={styles.layer} accessibilityViewIsModal>
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: e.options.barrierColor ?? 'rgba(0,0,0,0.54)' }]}
            accessibilityLabel={e.options.barrierLabel}
            onPress={() => {
              if (e.options.barrierDismissible) e.handle.close();
            }}
          />
          <View style={styles.center} pointerEvents="box-none">
            {e.render(() => e.handle.close())}
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 5000 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
