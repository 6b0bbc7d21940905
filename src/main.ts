// Placeholder entry until the app shell lands.
import { createElement } from 'react';
import { Text } from 'react-native';

export function main(): () => React.JSX.Element {
  return () => createElement(Text, null, 'Vantrel Subscriber');
}
