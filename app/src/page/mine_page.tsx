import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function MinePage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>MinePage</Text>
    </View>
  );
}
