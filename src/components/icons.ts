import createIconSet from '@expo/vector-icons/createIconSet';
import type React from 'react';

import { ICON_FONTS } from '../theme/fonts';

/**
 * The icon sets take a font as a module or an address, though the loader also takes a source
 * with a display (the web's). Draw an icon only once useIconFontsLoaded() says its font is in.
 */
const iconSetFont = (family: keyof typeof ICON_FONTS): number => ICON_FONTS[family] as unknown as number;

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
  iconSetFont('material-icons-subset'),
);

export type TabIconName = React.ComponentProps<typeof TabIcons>['name'];

/** The outlined contact-mail glyph of the title bar, from the Material Community icons. */
export const ContactMailOutline = createIconSet(
  { 'card-account-mail-outline': 0xf0e98 },
  'material-community-subset',
  iconSetFont('material-community-subset'),
);

export const CONTACT_GLYPH = 'card-account-mail-outline';
