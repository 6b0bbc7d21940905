// PLACEHOLDER: the settings helper replaces this file.
import React from 'react';
import { Text } from 'react-native';

export function Settings(): React.JSX.Element {
  return <Text>Settings</Text>;
}
