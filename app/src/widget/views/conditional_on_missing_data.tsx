import React from 'react';
import { View } from 'react-native';

export const EMPTY_BOX = <View style={{ width: 0, height: 0 }} />;

/** Builds its child only while `condition` holds; otherwise shows `replacement`. */
export function ConditionalOnMissingData({
  condition,
  childBuilder,
  replacement = EMPTY_BOX,
}: {
  condition: boolean;
  childBuilder: () => React.ReactNode;
  replacement?: React.ReactNode;
}) {
  return <>{condition ? childBuilder() : replacement}</>;
}
