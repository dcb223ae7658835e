import React, { useEffect } from 'react';
import { View } from 'react-native';
import { config } from '../config';

// Placeholder splash ad: reports its end after the configured duration.
export function AdSplash({ callBack }: { appId: string; posId: string; callBack: () => void }) {
  useEffect(() => {
    const t = setTimeout(callBack, config.adSplashMs);
    return () => clearTimeout(t);
  }, [callBack]);
  return <View style={{ flex: 1 }} />;
}
