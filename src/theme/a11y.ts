import React from 'react';
import { Platform, Text, type TextProps, type ViewProps } from 'react-native';

// Accessibility the web build adds over the phone's: heading levels, inert hidden screens and
// focus that follows the dialogs. On phones the platform's own rules apply and these do nothing
// beyond the role.

const WEB = Platform.OS === 'web';

/**
 * A heading's props: react-native-web writes the level as h1, h2 and so on (it makes every
 * heading an h1 otherwise). Phones know no heading levels.
 */
export function headingProps(level: 1 | 2): TextProps & ViewProps {
  // The level is a react-native-web prop that React Native's own types do not list.
  const web = WEB ? ({ 'aria-level': level } as object) : {};
  return { accessibilityRole: 'header', ...web };
}

/** A landmark role for the web's page structure; phones have no landmarks. */
export function landmarkRole(role: 'main' | 'navigation'): ViewProps['role'] {
  return WEB ? role : undefined;
}

/**
 * A role that the web build adds so that a screen reader meets an element at all: a label on an
 * element without a role is dropped there (lists and their items). The phones read such views by
 * their accessibility label as they are. (The web's signal row gives its chips their role itself.)
 * A list that shows no rows (its wait state, its empty notice) is a named group instead: a list
 * may hold only items.
 */
export function webRole(role: 'list' | 'listitem' | 'group'): ViewProps['role'] {
  return WEB ? role : undefined;
}

/**
 * Text for screen readers only on the web: in the page, but drawn nowhere. Phones draw nothing
 * for it (they get the words through accessibility labels where they need them).
 */
export const READER_ONLY_STYLE = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;

/**
 * Makes a view inert on the web, or active again: an inert view and all in it takes no focus
 * and leaves the accessibility tree. The node is the DOM element react-native-web renders.
 */
export function setInert(node: unknown, inert: boolean): void {
  if (!WEB || !(node instanceof HTMLElement)) return;
  node.inert = inert;
}

/** Moves the keyboard focus to the view's element on the web. */
export function focusNode(node: unknown): void {
  if (WEB && node instanceof HTMLElement) node.focus();
}

/** The element that has the focus now, and a way to give it back the focus later. */
export function rememberFocus(): () => void {
  if (!WEB) return () => undefined;
  const element = document.activeElement;
  return () => {
    if (element instanceof HTMLElement && element.isConnected) element.focus();
  };
}

/**
 * Whether a list's scroller takes the keyboard's focus, so that the arrow keys scroll it: on
 * the web, where its rows hold nothing focusable. Phones scroll by touch.
 */
export const SCROLLER_FOCUSABLE = WEB;

/**
 * A polite live status on the web that says what a list holds once it has filled (and again
 * when its count changes): a reader hears it without losing their place. Null says nothing.
 * Phones announce nothing here; their lists are read by their labels.
 */
export function ListStatus({ text }: { text: string | null }): React.JSX.Element | null {
  if (!WEB) return null;
  return React.createElement(
    Text,
    { role: 'status', 'aria-live': 'polite', style: READER_ONLY_STYLE, testID: 'list-status' } as TextProps,
    text ?? '',
  );
}
