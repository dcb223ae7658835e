import React from 'react';
import { requireNativeComponent, UIManager, type NativeSyntheticEvent, type ViewStyle } from 'react-native';
import type { AdPlatformViewProps, AdViewType } from './ad_platform_view_types';

export type { AdPlatformViewProps, AdViewType } from './ad_platform_view_types';

// The native advertising component's views: one native view type per kind of
// ad ("banner", "native_express", "splash"). The native side reports each
// view's id through onPlatformViewCreated and then serves the view's channel.
// A build without the ad component registers none of these types, and React
// Native throws at render for a type it does not know, so the ad views ask
// first and step aside.

interface NativeAdProps {
  style?: ViewStyle;
  onPlatformViewCreated?: (e: NativeSyntheticEvent<{ id: number }>) => void;
}

const views = new Map<AdViewType, React.ComponentType<NativeAdProps>>();

/** Whether this build's native code registers the view type. */
export function isAdViewAvailable(type: AdViewType): boolean {
  try {
    return UIManager.hasViewManagerConfig(type);
  } catch {
    return false;
  }
}

function nativeView(type: AdViewType): React.ComponentType<NativeAdProps> {
  let v = views.get(type);
  if (!v) {
    v = requireNativeComponent<NativeAdProps>(type);
    views.set(type, v);
  }
  return v;
}

/** Keeps a native view that fails to render from taking the screen down with it. */
class AdViewBoundary extends React.Component<
  { onFailed?: () => void; children: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch() {
    this.props.onFailed?.();
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function AdPlatformView({ viewType, style, onPlatformViewCreated, onUnavailable }: AdPlatformViewProps) {
  if (!isAdViewAvailable(viewType)) return null;
  const View = nativeView(viewType);
  return (
    <AdViewBoundary onFailed={onUnavailable}>
      <View style={style} onPlatformViewCreated={(e) => onPlatformViewCreated(e.nativeEvent.id)} />
    </AdViewBoundary>
  );
}
