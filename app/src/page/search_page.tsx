import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function SearchPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>SearchPage</Text>
    </View>
  );
}
