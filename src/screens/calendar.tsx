// PLACEHOLDER: the calendar helper replaces this file.
import React from 'react';
import { Text } from 'react-native';

export function Calendar(): React.JSX.Element {
  return <Text>Calender</Text>;
}
