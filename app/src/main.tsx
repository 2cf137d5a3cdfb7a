import React from 'react';
import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View>
      <Text>VornuChat</Text>
    </View>
  );
}

export function main(register: (component: React.ComponentType) => void): void {
  register(MyApp);
}
