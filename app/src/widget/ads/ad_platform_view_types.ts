import type { ViewStyle } from 'react-native';

/** The three kinds of native ad view. */
export type AdViewType = 'banner' | 'native_express' | 'splash';

export interface AdPlatformViewProps {
  viewType: AdViewType;
  style?: ViewStyle;
  /** Reports the id the platform gave the view once it exists; its channel is named after that id. */
  onPlatformViewCreated: (id: number) => void;
  /** Runs when the view cannot be shown after all (it failed to render). */
  onUnavailable?: () => void;
}

/** Channel prefix and method of each view type. */
export const AD_CHANNELS: Record<AdViewType, { prefix: string; method: string }> = {
  banner: { prefix: 'banner_', method: 'setBannerId' },
  native_express: { prefix: 'express_', method: 'setExpressId' },
  splash: { prefix: 'splash_', method: 'setSplashId' },
};
