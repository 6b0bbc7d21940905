// What the list screens (the four signal lists and the calendar) share: the screen under its
// title bar, the body that holds the header and the list, and how the list scrolls.
import { StyleSheet } from 'react-native';

import { SCROLLER_FOCUSABLE } from '../theme/a11y';
import { colors } from '../theme/colors';

export const listScreenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  content: { flexGrow: 1 },
});

/**
 * A list's scrolling: it bounces and overscrolls even when its rows fit, and takes the
 * keyboard's focus where the arrow keys scroll it.
 */
export const LIST_SCROLLING = {
  contentContainerStyle: listScreenStyles.content,
  alwaysBounceVertical: true,
  overScrollMode: 'always',
  focusable: SCROLLER_FOCUSABLE,
} as const;
