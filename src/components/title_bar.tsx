import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headingProps } from '../theme/a11y';
import { CONTACT_GLYPH, ContactMailOutline } from './icons';
import { useIconFontsLoaded } from '../theme/fonts';
import { colors, TITLE_BAR_HEIGHT } from '../theme/colors';

/**
 * The pinned purple bar of every main screen: its title and the contact icon, under a purple
 * strip as tall as the status bar (the tabs have no header that would keep clear of it). The
 * purple runs from edge to edge; the title and the icon keep clear of the notch in landscape.
 * The status bar's icons are light over it.
 */
export function TitleBar({ title, onContact }: { title: string; onContact: () => void }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const fontLoaded = useIconFontsLoaded();
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }} testID="title-bar">
      <StatusBar style="light" />
      <View
        style={[
          styles.bar,
          { paddingLeft: BAR_PADDING + insets.left, paddingRight: BAR_PADDING + insets.right },
        ]}
      >
        {/* The heading is the title alone: the icon beside it is a button of its own. */}
        <Text style={styles.title} allowFontScaling={false} {...headingProps(1)}>
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Contact us"
          hitSlop={8}
          onPress={onContact}
          style={[styles.icon, Platform.OS === 'web' && styles.webTarget]}
        >
          {/* Until the font is in, the glyph's place is kept blank at its size. */}
          {fontLoaded ? (
            <ContactMailOutline
              name={CONTACT_GLYPH}
              size={ICON_SIZE}
              color={colors.onPrimary}
              allowFontScaling={false}
            />
          ) : (
            <View style={styles.glyphPlace} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const BAR_PADDING = 16;
const ICON_SIZE = 24;
/** The least size of a pointer or touch target on the web, whatever its glyph does. */
export const MIN_TARGET_SIZE = 48;

const styles = StyleSheet.create({
  bar: {
    height: TITLE_BAR_HEIGHT,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { flex: 1, color: colors.onPrimary, fontSize: 20, fontWeight: '500' },
  icon: { padding: 4 },
  webTarget: {
    minWidth: MIN_TARGET_SIZE,
    minHeight: MIN_TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphPlace: { width: ICON_SIZE, height: ICON_SIZE },
});
