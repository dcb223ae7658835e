import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

/** Longest a screen's opening holds taps back when the stack reports no end (no animation, a restored start). */
export const OPENING_LIMIT_MS = 800;

interface TransitionEvents {
  addListener(type: 'transitionEnd', listener: (e: { data?: { closing?: boolean } }) => void): () => void;
}

/**
 * Catches taps on a screen while it slides in. A quick second or third tap
 * meant for the screen below (the shutter, a tile) would otherwise land on
 * whatever the new screen has at that spot — a spec card, a tab — and act
 * there without the user having seen it. The stack itself lets the incoming
 * card take touches from its first frame.
 */
export function OpeningGuard({ navigation }: { navigation: TransitionEvents }) {
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    const end = () => setOpening(false);
    const off = navigation.addListener('transitionEnd', (e) => {
      if (!e.data?.closing) end();
    });
    const limit = setTimeout(end, OPENING_LIMIT_MS);
    return () => {
      off();
      clearTimeout(limit);
    };
  }, [navigation]);
  if (!opening) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="screen-opening"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
    />
  );
}
