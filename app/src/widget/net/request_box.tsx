import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { getData, Method } from './request';
import type { EntityTypeName } from '../../entity_factory';

// A piece of screen bound to one request: it asks for its entity once when it
// is created, shows `replacement` until the answer arrives, then whatever
// `childBuilder` makes of the entity. A failed request leaves the placeholder
// in place (the request client has already told the user), or shows what
// `failed` makes of a retry when the owner gives it. A box that is removed
// before its answer arrives ignores the answer.

interface Loaded {
  data: unknown;
}

/**
 * Keeps the loaded state of boxes with `wantKeepAlive` while a list has them
 * out of sight: a list that unmounts rows it scrolled away wraps its rows in
 * one scope, and each such box gives a `keepAliveKey` unique in it.
 */
export class KeepAliveStore {
  private readonly loaded = new Map<string, Loaded>();
  get(key: string): Loaded | undefined {
    return this.loaded.get(key);
  }
  set(key: string, value: Loaded): void {
    this.loaded.set(key, value);
  }
}

const KeepAliveContext = createContext<KeepAliveStore | undefined>(undefined);

/** @internal For tests and diagnostics; not used by the shipped code. */
export function KeepAliveScope({ children }: { children?: React.ReactNode }) {
  const [store] = useState(() => new KeepAliveStore());
  return <KeepAliveContext.Provider value={store}>{children}</KeepAliveContext.Provider>;
}

export interface RequestBoxProps<T> {
  url: string;
  baseUrl?: string;
  method?: Method;
  needToken?: boolean;
  params?: Record<string, unknown>;
  /** Name of the expected entity type. */
  entityType?: EntityTypeName;
  childBuilder: (data: T | undefined) => React.ReactNode;
  replacement?: React.ReactNode;
  /** Shown in place of the placeholder once the request has failed; `retry` sends it again. */
  failed?: (retry: () => void) => React.ReactNode;
  wantKeepAlive?: boolean;
  keepAliveKey?: string;
  style?: ViewStyle;
}

export const DEFAULT_REPLACEMENT = (
  <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
    <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="加载中" testID="request-box-spinner" />
  </View>
);

export function RequestBox<T>({
  url,
  baseUrl,
  method = Method.post,
  needToken = false,
  params,
  entityType,
  childBuilder,
  replacement = DEFAULT_REPLACEMENT,
  failed,
  wantKeepAlive = false,
  keepAliveKey,
  style,
}: RequestBoxProps<T>) {
  const navigation = useContext(NavigationContext);
  const store = useContext(KeepAliveContext);
  const kept = wantKeepAlive && store && keepAliveKey !== undefined ? store.get(keepAliveKey) : undefined;
  const [loaded, setLoaded] = useState<Loaded | undefined>(kept);
  // Bumped by a retry: each attempt is one request.
  const [attempt, setAttempt] = useState(0);
  const [lost, setLost] = useState(false);
  // The request belongs to this state: sent once, whatever later renders bring.
  const request = useRef({
    url,
    baseUrl,
    method,
    needToken,
    params,
    entityType,
    navigation,
    keep: wantKeepAlive ? keepAliveKey : undefined,
    store,
  });
  useEffect(() => {
    if (kept) return;
    let alive = true;
    let answered = false;
    const r = request.current;
    void getData<T>(r.navigation, r.url, {
      baseUrl: r.baseUrl,
      method: r.method,
      needToken: r.needToken,
      params: r.params,
      entityType: r.entityType,
      showWaiting: false,
      onSuccess: (entity) => {
        answered = true;
        if (!alive) return;
        const value = { data: entity };
        if (r.keep !== undefined) r.store?.set(r.keep, value);
        setLoaded(value);
      },
    })
      .catch(() => {
        // A failure inside the request has already been reported by the client.
      })
      .then(() => {
        // The call ends without a success when the request failed or its answer did not read.
        if (alive && !answered) setLost(true);
      });
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  const retry = () => {
    setLost(false);
    setAttempt((n) => n + 1);
  };
  const shown = loaded ? childBuilder(loaded.data as T | undefined) : lost && failed ? failed(retry) : replacement;
  return <View style={[styles.box, style]}>{shown}</View>;
}

const styles = StyleSheet.create({
  box: {},
});
