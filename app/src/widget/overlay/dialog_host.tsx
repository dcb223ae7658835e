import React, { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { onSystemBack } from '../platform/system_back';

// Modal dialogs. Each dialog gets a handle, and the one who opened it closes
// it through that handle, so closing a dialog never removes some other dialog
// or screen that happened to be on top.
//
// A dialog belongs to the screen that was on top when it opened: it is drawn
// inside that screen's card (see `RouteDialogHost`), so a screen pushed while
// the dialog is up covers it, and the dialog is still there when the user
// comes back. Dialogs opened while no screen can host them (tests that render
// a view on its own) are drawn by the app-wide `DialogHost`.

export interface DialogOptions {
  /** A tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** Barrier colour; dialogs dim the screen with black at 54 % by default. */
  barrierColor?: string;
  /** Accessibility label of the barrier. */
  barrierLabel?: string;
  /** The system back button closes the dialog (default true); when false it is swallowed. */
  backDismissible?: boolean;
  /**
   * What the back button does instead of closing at once (a sheet slides out
   * first, then closes its dialog). The dialog stops listening to the back
   * button as soon as it has been asked.
   */
  onBackPress?: () => void;
  /** Called once, however the dialog was closed. */
  onClosed?: () => void;
}

/**
 * How long a dialog's barrier ignores taps after the dialog opened. A double
 * tap on what opens a dialog lands its second tap 150–400 ms later, on the
 * barrier of the dialog the first tap opened; it must not close it.
 */
export const BARRIER_GRACE_MS = 500;

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

interface Entry {
  id: number;
  openedAt: number;
  routeKey?: string;
  render: (close: () => void) => React.ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

// Screens that currently draw their own dialogs, by route key.
const hostedRoutes = new Map<string, number>();
let currentRoute: () => string | undefined = () => undefined;

/** Tells the dialogs which screen is on top; the app installs this once with its navigator. */
export function setDialogRouteResolver(resolve: () => string | undefined): void {
  currentRoute = resolve;
}

function topRoute(): string | undefined {
  try {
    return currentRoute();
  } catch {
    return undefined;
  }
}

export function showDialog(render: (close: () => void) => React.ReactNode, options: DialogOptions = {}): DialogHandle {
  let open = true;
  const id = nextId++;
  let stopListening = () => {};
  const handle: DialogHandle = {
    close() {
      if (!open) return;
      open = false;
      stopListening();
      entries = entries.filter((e) => e.id !== id);
      emit();
      options.onClosed?.();
    },
    get isOpen() {
      return open;
    },
  };
  const routeKey = topRoute();
  entries = [...entries, { id, openedAt: Date.now(), routeKey, render, options, handle }];
  // Each open dialog listens to the back button, the one opened last first.
  // A dialog under a screen pushed over its own one leaves the press to that
  // screen; one that may not be dismissed takes the press and stays.
  stopListening = onSystemBack(() => {
    if (!open) return false;
    const top = topRoute();
    if (routeKey !== undefined && top !== undefined && top !== routeKey) return false;
    if (options.backDismissible === false) return true;
    if (options.onBackPress) {
      stopListening();
      options.onBackPress();
    } else handle.close();
    return true;
  });
  emit();
  return handle;
}

/** @internal For tests and diagnostics; not used by the shipped code. */
export function openDialogCount(): number {
  return entries.length;
}

/**
 * Closes every open dialog (tests, and an app that is torn down).
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function closeAllDialogs(): void {
  for (const e of [...entries]) e.handle.close();
}

function useEntries(filter: (e: Entry) => boolean): Entry[] {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
  return entries.filter(filter);
}

function DialogLayer({ entry }: { entry: Entry }) {
  const { options, handle } = entry;
  return (
    <View style={styles.layer} accessibilityViewIsModal>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: options.barrierColor ?? 'rgba(0,0,0,0.54)' }]}
        accessibilityLabel={options.barrierLabel}
        testID="dialog-barrier"
        onPress={() => {
          if (options.barrierDismissible && Date.now() - entry.openedAt >= BARRIER_GRACE_MS) handle.close();
        }}
      />
      <View style={styles.center} pointerEvents="box-none">
        {entry.render(() => handle.close())}
      </View>
    </View>
  );
}

/** Draws the dialogs of one screen above that screen's content. */
export function RouteDialogHost({ routeKey }: { routeKey: string }) {
  // A layout effect runs before the screen's own effects, so a dialog opened
  // while the screen mounts already finds its host.
  useLayoutEffect(() => {
    hostedRoutes.set(routeKey, (hostedRoutes.get(routeKey) ?? 0) + 1);
    emit();
    return () => {
      const n = (hostedRoutes.get(routeKey) ?? 1) - 1;
      if (n > 0) hostedRoutes.set(routeKey, n);
      else {
        hostedRoutes.delete(routeKey);
        // The screen is gone: so are its dialogs.
        for (const e of entries.filter((x) => x.routeKey === routeKey)) e.handle.close();
      }
      emit();
    };
  }, [routeKey]);
  const shown = useEntries((e) => e.routeKey === routeKey);
  return (
    <>
      {shown.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </>
  );
}

/** App-wide host: dialogs that no screen hosts. */
export function DialogHost() {
  const shown = useEntries((e) => e.routeKey === undefined || !hostedRoutes.has(e.routeKey));
  return (
    <>
      {shown.map((e) => (
        <DialogLayer key={e.id} entry={e} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 5000 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
