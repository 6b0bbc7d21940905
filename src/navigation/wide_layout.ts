// How a browser window wider than a phone is used. Phones, and web windows of a phone's or a
// small tablet's width, keep the one-column layout; only the web build widens.

/** From this window width (logical pixels) the web build lays the signal rows out in columns. */
export const TWO_COLUMNS_MIN_WIDTH = 900;
/** From this width the rows flow into three columns. */
export const THREE_COLUMNS_MIN_WIDTH = 1_400;
/** From this width into four, so that a row's chips do not sit in the left third of it. */
export const FOUR_COLUMNS_MIN_WIDTH = 1_900;
/** The width at which the settings and the calendar stand centred in a wide window: a line stays readable. */
export const READABLE_WIDTH = 720;

/** Whether the window is wide enough for the wide layout; never on a phone's own build. */
export function isWideWindow(width: number, os: string): boolean {
  return os === 'web' && width >= TWO_COLUMNS_MIN_WIDTH;
}

/** The number of columns of a signal list in a window of this width. */
export function listColumns(width: number, os: string): number {
  if (!isWideWindow(width, os)) return 1;
  if (width >= FOUR_COLUMNS_MIN_WIDTH) return 4;
  return width >= THREE_COLUMNS_MIN_WIDTH ? 3 : 2;
}

/**
 * How many of a list's first rows fill a list of this height in this many columns, given the
 * least height of each row: rows side by side make one line as tall as the tallest of them.
 * All the rows when they do not fill it.
 */
export function firstScreenCount(
  rowCount: number,
  minHeightOf: (index: number) => number,
  height: number,
  columns: number,
): number {
  let filled = 0;
  let index = 0;
  while (index < rowCount && filled < height) {
    let line = 0;
    for (let column = 0; column < columns && index < rowCount; column++, index++) {
      line = Math.max(line, minHeightOf(index));
    }
    filled += line;
  }
  return index;
}

/**
 * The style that centres a screen's content at a readable width in a wide window, or null where
 * the content fills the width as on a phone.
 */
export function readableColumn(
  width: number,
  os: string,
): { width: '100%'; maxWidth: number; alignSelf: 'center' } | null {
  return isWideWindow(width, os) ? { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } : null;
}

/** The tab bar's six tabs share the window's width. */
const TAB_COUNT = 6;
/** The tab bar's own label size beneath the icons. */
const TAB_LABEL_FONT_SIZE = 10;
/**
 * The width of the longest tab label, "Overbought", in units of its font size: 5.9 in Chromium's
 * sans-serif on Linux, with room for a wider font.
 */
const LONGEST_TAB_LABEL_EMS = 6.2;
/** From this width of one tab, a label fits beside its icon (the tab bar's own choice then). */
const BESIDE_ICON_MIN_TAB_WIDTH = 170;

/**
 * How the tab bar of a browser window of this width sets its labels so that each reads whole,
 * none cut to the same "Over..." as another: beneath the icons, shrunk to fit in a narrow
 * window (a zoomed page is a narrow one). Null for the tab bar's own choice: always on a phone,
 * and in a window wide enough for labels beside the icons.
 */
export function webTabLabels(width: number, os: string): { position: 'below-icon'; fontSize: number } | null {
  const tabWidth = width / TAB_COUNT;
  if (os !== 'web' || tabWidth >= BESIDE_ICON_MIN_TAB_WIDTH) return null;
  const fitting = Math.floor((tabWidth / LONGEST_TAB_LABEL_EMS) * 10) / 10;
  return { position: 'below-icon', fontSize: Math.min(TAB_LABEL_FONT_SIZE, fitting) };
}
