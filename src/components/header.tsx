import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

/** Height of the pinned header of the signal lists; it neither grows nor shrinks. */
export const SECTION_HEADER_HEIGHT = 90;

/** The pinned header of the signal lists: when the feed on screen was stamped. */
export function SectionHeaderDelegate({ lastUpdated }: { lastUpdated: string }): React.JSX.Element {
  return (
    <View style={styles.panel}>
      <Text style={styles.text} allowFontScaling={false}>
        {`Last Updated: ${lastUpdated}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    height: SECTION_HEADER_HEIGHT,
    backgroundColor: colors.background,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  text: { color: colors.headerText, fontSize: 16 },
});
