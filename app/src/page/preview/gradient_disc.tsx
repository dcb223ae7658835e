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
  const style: ViewStyle & { experimental_backgroundImage?: string } = {
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: top,
    experimental_backgroundImage: `linear-gradient(to bottom, ${top}, ${bottom})`,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
  return <View style={style}>{children}</View>;
}
