/*
 * Pins the window widths at which the layout helpers change their answer, mostly with a pair of
 * widths on either side of a step. The wide layouts belong to the web alone: ios and android get
 * one column, full width and the tab bar's own labels at the widths tried.
 */
import { listColumns, readableColumn, READABLE_WIDTH, webTabLabels } from '../../src/screens/wide_layout';

describe('listColumns', () => {
  const cases: [string, number, number][] = [
    ['web', 320, 1],
    ['web', 420, 1],
    ['web', 899, 1],
    ['web', 900, 2],
    ['web', 1_024, 2],
    ['web', 1_399, 2],
    ['web', 1_400, 3],
    ['web', 1_440, 3],
    ['web', 1_899, 3],
    ['web', 1_900, 4],
    ['web', 2_560, 4],
    ['ios', 1_366, 1],
    ['android', 1_600, 1],
  ];
  // At 899 px a web window has one column and at 900 two; the next steps come at 1,400 and 1,900.
  it.each(cases)('on %s at %d px: %d column(s)', (os, width, columns) => {
    expect(listColumns(width, os)).toBe(columns);
  });
});

describe('readableColumn', () => {
  it.each([
    ['web', 899],
    ['ios', 1_366],
    ['android', 1_600],
  ])('leaves the content full width on %s at %d px', (os, width) => {
    expect(readableColumn(width, os)).toBeNull();
  });

  // Begins at 900 px, the width at which listColumns goes to two columns.
  it.each([900, 1_440])('centres the content at a readable width in a web window %d px wide', (width) => {
    expect(readableColumn(width, 'web')).toEqual({
      width: '100%',
      maxWidth: READABLE_WIDTH,
      alignSelf: 'center',
    });
  });
});

describe('webTabLabels', () => {
  it.each<[string, number, number | null]>([
    ['web', 300, 8],
    ['web', 320, 8.6],
    ['web', 360, 9.6],
    ['web', 372, 10],
    ['web', 800, 10],
    ['web', 1_019, 10],
  ])('on %s at %d px: beneath the icons at %p px', (os, width, fontSize) => {
    // The font grows with the window, from 8 at 300 px to 10 at 372 px, and then stays at 10 up to
    // 1,019 px.
    expect(webTabLabels(width, os)).toEqual({ position: 'below-icon', fontSize });
  });

  it.each([
    ['web', 1_020],
    ['web', 1_440],
    ['ios', 300],
    ['android', 800],
  ])("leaves the tab bar's own choice on %s at %d px", (os, width) => {
    expect(webTabLabels(width, os)).toBeNull();
  });
});
