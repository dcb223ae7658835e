import React from 'react';
import { View, type ViewStyle } from 'react-native';

/** A disc painted top to bottom from one colour to another. */
export function GradientDisc({
  size,
  top,
  bottom,
  children,
}: {
  size: number;
  top: string;
  bottom: string;
  children?: React.ReactNode;
}) {
  const style = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: top,
    backgroundImage: `linear-gradient(to bottom, ${top}, ${bottom})`,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  } as ViewStyle;
  return <View style={style}>{children}</View>;
}
