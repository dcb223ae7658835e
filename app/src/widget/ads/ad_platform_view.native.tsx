import React from 'react';
import { requireNativeComponent, type NativeSyntheticEvent, type ViewStyle } from 'react-native';
import type { AdPlatformViewProps, AdViewType } from './ad_platform_view_types';

export type { AdPlatformViewProps, AdViewType } from './ad_platform_view_types';

// The native advertising component's views: one native view type per kind of
// ad ("banner", "native_express", "splash"). The native side reports each
// view's id through onPlatformViewCreated and then serves the view's channel.

interface NativeAdProps {
  style?: ViewStyle;
  onPlatformViewCreated?: (e: NativeSyntheticEvent<{ id: number }>) => void;
}

const views = new Map<AdViewType, React.ComponentType<NativeAdProps>>();

function nativeView(type: AdViewType): React.ComponentType<NativeAdProps> {
  let v = views.get(type);
  if (!v) {
    v = requireNativeComponent<NativeAdProps>(type);
    views.set(type, v);
  }
  return v;
}

export function AdPlatformView({ viewType, style, onPlatformViewCreated }: AdPlatformViewProps) {
  const View = nativeView(viewType);
  return <View style={style} onPlatformViewCreated={(e) => onPlatformViewCreated(e.nativeEvent.id)} />;
}
