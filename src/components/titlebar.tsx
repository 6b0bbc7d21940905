import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, TITLE_BAR_HEIGHT } from './theme';

/**
 * The pinned purple bar of every main screen: its title and the contact icon, under a purple
 * strip as tall as the status bar (the tabs have no header that would keep clear of it).
 */
export function TitleBar({ title, onContact }: { title: string; onContact: () => void }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }} testID="title-bar">
      <View style={styles.bar} accessibilityRole="header">
        <Text style={styles.title} allowFontScaling={false}>
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Contact us"
          hitSlop={8}
          onPress={onContact}
          style={styles.icon}
        >
          <MaterialIcons name="contact-mail" size={24} color={colors.onPrimary} allowFontScaling={false} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: TITLE_BAR_HEIGHT,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  title: { flex: 1, color: colors.onPrimary, fontSize: 20, fontWeight: '500' },
  icon: { padding: 4 },
});
