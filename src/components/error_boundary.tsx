import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { recordNonFatal } from '../platform/firebase';
import { colors } from '../theme/colors';

interface State {
  failed: boolean;
}

/**
 * Records a render error of the tree below as a non-fatal framework error, after React has
 * presented it, and shows a short notice with a way to draw the tree again in its place. Each
 * tab has one, so a page that cannot be drawn leaves the rest of the app working; the root has
 * the last one.
 */
export class ErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    recordNonFatal(error, 'framework');
  }

  render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box}>
        <Text style={styles.text} allowFontScaling={false}>
          This page could not be shown.
        </Text>
        <Pressable accessibilityRole="button" onPress={() => this.setState({ failed: false })}>
          <Text style={styles.button} allowFontScaling={false}>
            Try again
          </Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.onBackground, fontSize: 16, marginBottom: 12 },
  button: { color: colors.primary, fontSize: 16, fontWeight: '500', padding: 8 },
});
