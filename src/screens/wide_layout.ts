// How a browser window wider than a phone is used. Phones, and web windows of a phone's or a
// small tablet's width, keep the one-column layout; only the web build widens.

/** From this window width (logical pixels) the web build lays the signal rows out in columns. */
export const TWO_COLUMNS_MIN_WIDTH = 900;
/** From this width the rows flow into three columns. */
export const THREE_COLUMNS_MIN_WIDTH = 1_400;
/** The width at which the settings and the calendar stand centred in a wide window: a line stays readable. */
export const READABLE_WIDTH = 720;

/** Whether the window is wide enough for the wide layout; never on a phone's own build. */
export function isWideWindow(width: number, os: string): boolean {
  return os === 'web' && width >= TWO_COLUMNS_MIN_WIDTH;
}

/** The number of columns of a signal list in a window of this width. */
export function listColumns(width: number, os: string): number {
  if (!isWideWindow(width, os)) return 1;
  return width >= THREE_COLUMNS_MIN_WIDTH ? 3 : 2;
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
