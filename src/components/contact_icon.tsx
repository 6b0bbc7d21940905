import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The outlined contact-mail glyph of the Material Community icon font. The family's own module
 * would bring its whole glyph map (several thousand names) into the bundle for this one icon,
 * so this set knows only the glyph the app shows; the font is the family's, under its own name.
 */
const ContactMailOutline = createIconSet(
  { 'card-account-mail-outline': 0xf0e98 },
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export const CONTACT_GLYPH = 'card-account-mail-outline';

export default ContactMailOutline;
