import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay } from 'expo-font';
import type React from 'react';
import { Platform } from 'react-native';

/**
 * An icon font as the font loader takes it. On the web its face is declared with
 * `font-display: block`: the page keeps an icon's place blank, instead of drawing the fallback
 * font's box for it, until the font is in. The phones have the font at once and take no display.
 */
export function iconFont(module: number): number | { uri: number; display: FontDisplay } {
  return Platform.OS === 'web' ? { uri: module, display: FontDisplay.BLOCK } : module;
}

/**
 * The icon sets hand their font to the same loader, which takes a source with a display, though
 * their type names only a module or an address.
 */
const iconSetFont = (module: number): number => iconFont(module) as number;

/**
 * The app's icons, each drawn from a subset of its family's font that holds only the glyphs
 * below (scripts/make-icon-fonts.js makes the subsets; keep the names there and here alike).
 * The whole fonts weigh hundreds of kilobytes, and the family modules would also bring their
 * glyph maps of several thousand names into the bundle. The subsets keep each glyph's outline
 * and metrics, so the icons look as the families draw them. Each subset has a family name of
 * its own, so that it never stands in for the whole font.
 */

/** The tab bar's gauge, gear and calendar, from the Material icons. */
export const TabIcons = createIconSet(
  { speed: 0xe9e4, settings: 0xe8b8, 'calendar-today': 0xe935 },
  'material-icons-subset',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  iconSetFont(require('../../assets/fonts/MaterialIconsSubset.ttf')),
);

export type TabIconName = React.ComponentProps<typeof TabIcons>['name'];

/** The outlined contact-mail glyph of the title bar, from the Material Community icons. */
export const ContactMailOutline = createIconSet(
  { 'card-account-mail-outline': 0xf0e98 },
  'material-community-subset',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  iconSetFont(require('../../assets/fonts/MaterialCommunityIconsSubset.ttf')),
);

export const CONTACT_GLYPH = 'card-account-mail-outline';
