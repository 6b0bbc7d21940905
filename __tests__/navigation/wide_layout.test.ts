/*
 * Checks layout choices that depend on window width and platform: list columns, a centred content
 * column and tab labels beneath the icons. These change only on 'web'; ios and android keep the
 * plain result at the widths tested. A further function works out how many rows fill the first
 * screen of a list from the row heights, the list's height and its columns.
 */
import {
  firstScreenCount,
  listColumns,
  readableColumn,
  READABLE_WIDTH,
  webTabLabels,
} from '../../src/navigation/wide_layout';

describe('listColumns', () => {
  // Neighbouring widths such as 899 and 900 pin the exact point where a column is added, so moving
  // a breakpoint by one pixel fails a row.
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
  it.each(cases)('on %s at %d px: %d column(s)', (os, width, columns) => {
    expect(listColumns(width, os)).toBe(columns);
  });
});

describe('firstScreenCount', () => {
  // The first three heights add up to 530, so a list of 530 px takes 3 rows and one of 531 px
  // needs the fourth.
  const heights = [170, 160, 200, 150, 180, 175, 165, 190];
  const cases: [string, number, number, number][] = [
    // One column: rows until their heights reach the list's.
    ['just filled', 530, 1, 3],
    ['one pixel more needs the next row', 531, 1, 4],
    ['a tall window takes every row', 5_000, 1, 8],
    // Two columns: a line is as tall as its taller row (170, 200, 180, 190).
    ['a line of two rows at a time', 370, 2, 4],
    ['the next line when the two fall short', 371, 2, 6],
    ['the last line may be half full', 2_000, 3, 8],
    ['no room takes none', 0, 1, 0],
  ];
  // In the case with three columns, eight rows make lines of 3, 3 and 2, and the count stops at 8
  // instead of rounding up to 9.
  it.each(cases)('%s (%d px in %d columns: %d rows)', (_, height, columns, count) => {
    expect(firstScreenCount(heights.length, (i) => heights[i], height, columns)).toBe(count);
  });

  it('asks only the heights of the rows it takes', () => {
    const asked: number[] = [];
    // Rows of 100 px reach 250 at the third, so row 3 must not be asked for; a long list then
    // costs no more than a screenful. The comma expression records the index and returns the
    // height.
    firstScreenCount(1_000, (i) => (asked.push(i), 100), 250, 1);
    expect(asked).toEqual([0, 1, 2]);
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
    // The font grows with the window, from 8 at 300 px to 10 at 372 px, and stays at 10 up to 1019
    // px.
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
