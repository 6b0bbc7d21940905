import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

/** The wait state: a spinner above a one-line message, centred in the space it is given. */
export function LoadingWidget({ message }: { message: string }): React.JSX.Element {
  return (
    <View style={styles.box}>
      <ActivityIndicator color={colors.onBackground} size="large" accessibilityLabel="Loading" />
      <Text style={styles.message} allowFontScaling={false}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 32,
  },
  message: { marginTop: 16, marginHorizontal: 12, color: colors.onBackground, textAlign: 'center' },
});
