import React from 'react';
import { Image, StyleSheet } from 'react-native';

/** The packaged logo, as wide as the screen and `height` high, scaled to fit. */
export function SplashLogo({ height }: { height: number }): React.JSX.Element {
  return (
    <Image
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      source={require('../../assets/images/logo.png')}
      style={[styles.logo, { height }]}
      resizeMode="contain"
      accessibilityLabel="Logo"
    />
  );
}

const styles = StyleSheet.create({ logo: { width: '100%' } });
