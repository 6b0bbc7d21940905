// Web twin of fonts.ts. The page fetches the icon fonts from fixed addresses under /fonts/,
// which its HTML preloads while the splash shows (public/index.html names the same files), so
// they are in before the first icon is drawn. A failed fetch (offline at that moment) is tried
// again after a pause and at once when the browser is back online: an icon never stays an
// empty box until a reload.
import { onBackOnline } from '../platform/connectivity';
import { FontLoading, logIconFontFailure, useFontsLoaded } from './font_loading';

/** Each icon font by its family name: its file under public/fonts/. */
export const ICON_FONT_FILES = {
  'material-icons-subset': '/fonts/MaterialIconsSubset.ttf',
  'material-community-subset': '/fonts/MaterialCommunityIconsSubset.ttf',
  CustomTab: '/fonts/CustomTab.ttf',
};

type IconFontFamily = keyof typeof ICON_FONT_FILES;

/** The sources as the icon sets take them: the same files as the page's own faces. */
export const ICON_FONTS: Record<IconFontFamily, { uri: string; display: 'block' }> = Object.fromEntries(
  Object.entries(ICON_FONT_FILES).map(([family, uri]) => [family, { uri, display: 'block' }]),
) as Record<IconFontFamily, { uri: string; display: 'block' }>;

/**
 * Each try adds new faces: a face whose fetch failed keeps its error, so it is not used again.
 * `display: block` keeps an icon's place blank rather than draw the fallback font's box.
 */
async function loadFaces(): Promise<void> {
  const faces = Object.entries(ICON_FONT_FILES).map(
    ([family, file]) => new FontFace(family, `url(${file})`, { display: 'block' }),
  );
  await Promise.all(faces.map((face) => face.load()));
  for (const face of faces) document.fonts.add(face);
}

const iconFonts = new FontLoading(loadFaces, logIconFontFailure);

let watching = false;

/** Starts loading the icon fonts (once), and tries again at once whenever the browser is back online. */
export function startIconFonts(): void {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  if (!watching) {
    watching = true;
    onBackOnline(() => iconFonts.retryNow());
  }
  iconFonts.start();
}

/** Whether the icon fonts are in: until then an icon keeps its place blank. Starts the load if need be. */
export function useIconFontsLoaded(): boolean {
  return useFontsLoaded(iconFonts, startIconFonts);
}
