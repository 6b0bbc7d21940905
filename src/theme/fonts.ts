// The icon fonts. The phones carry them in the app, so they load at the first try; the web
// page's twin (fonts.web.ts) fetches them and tries again after a failure.
import * as Font from 'expo-font';
import { FontLoading, logIconFontFailure, useFontsLoaded } from './font_loading';

/** Each icon font by its family name, as the font loader takes it. */
export const ICON_FONTS = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'material-icons-subset': require('../../assets/fonts/MaterialIconsSubset.ttf') as number,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  'material-community-subset': require('../../assets/fonts/MaterialCommunityIconsSubset.ttf') as number,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  CustomTab: require('../../assets/fonts/CustomTab.ttf') as number,
};

const iconFonts = new FontLoading(() => Font.loadAsync(ICON_FONTS), logIconFontFailure);

/** Starts loading the icon fonts (once). */
export function startIconFonts(): void {
  iconFonts.start();
}

/** Whether the icon fonts are in: until then an icon keeps its place blank. Starts the load if need be. */
export function useIconFontsLoaded(): boolean {
  return useFontsLoaded(iconFonts, startIconFonts);
}
