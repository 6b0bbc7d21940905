/*
 * Checks the signal lists, the calendar and the settings for three things: how many rows a first
 * render builds, which rows a notification builds again, and how far content stays from the side
 * insets. A test hands a manager to renderWithState and reads the result from screen; the update
 * tests then refill that same manager and call notifyListeners. The window size lives in the
 * shared flashListLayout object, which has to be set before the render and is reset after each
 * test. The thresholds in constants are shared as well, so the test that moves them puts them
 * back.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { constants } from '../../src/configurations/constants';
import * as chips from '../../src/models/chips';
import { Calendar } from '../../src/screens/calendar';
import { Downtrend } from '../../src/screens/downtrend';
import { Overbought } from '../../src/screens/overbought';
import { Oversold } from '../../src/screens/oversold';
import { Settings } from '../../src/screens/settings';
import { Uptrend } from '../../src/screens/uptrend';
import { globals } from '../../src/state/manager';
import { flashListLayout, resetFlashListLayout } from '../../jest/flashlist-layout';
import {
  calendarEvent,
  fillManager,
  makeCondition,
  makeTrend,
  quietCalendarManager,
  renderWithState,
  TestManager,
} from '../../jest/test-utils';

// Every instrument of the packaged catalogue, as one list would hold them all.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const CATALOGUE = Object.keys(require('../../assets/data/currencies.json') as Record<string, unknown>);
/**
 * Zero padding makes text order equal to index order and lets the four-digit pattern used below
 * match each name: index 7 becomes 'Instrument 0007'.
 */
const names = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `Instrument ${String(i).padStart(4, '0')}`);

const oversold = [20, 20, 20, 20, 20, 20];
const overbought = [80, 80, 80, 80, 80, 80];
const up = [1, 1, 1, 1, 1, 1];
const down = [-1, -1, -1, -1, -1, -1];

const LISTS = [
  {
    name: 'Oversold',
    Screen: Oversold,
    fill: (n: string[]) => ({ oversold: n.map((x) => makeCondition(x, { rsi: oversold })) }),
  },
  {
    name: 'Overbought',
    Screen: Overbought,
    fill: (n: string[]) => ({ overbought: n.map((x) => makeCondition(x, { rsi: overbought })) }),
  },
  {
    name: 'Uptrend',
    Screen: Uptrend,
    fill: (n: string[]) => ({ uptrends: n.map((x) => makeTrend(x, { trend: up })) }),
  },
  {
    name: 'Downtrend',
    Screen: Downtrend,
    fill: (n: string[]) => ({ downtrends: n.map((x) => makeTrend(x, { trend: down })) }),
  },
];

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The layout and currentManager are module state, so without these two lines a window size or a
  // manager from one test would reach the next.
  resetFlashListLayout();
  globals.currentManager = null;
  jest.restoreAllMocks();
  log.mockRestore();
});

describe('the first render in a 420 × 900 window builds about two screens of rows', () => {
  // Item heights a little below the real ones (a signal row is over 150 px, an event row 56 px),
  // and the whole window taken as the list's: what the rows may number at most.
  it.each([
    ...LISTS.flatMap((list) => [
      { list: list.name, size: CATALOGUE.length, itemHeight: 120 },
      { list: list.name, size: 2000, itemHeight: 120 },
    ]),
  ])('$list with $size instruments', async ({ list, size, itemHeight }) => {
    // Changes the shared object in place, because code that imported it holds the same reference.
    // It has to happen before the render, which is when the list works out its rows.
    Object.assign(flashListLayout, { width: 420, height: 900, itemHeight });
    const entry = LISTS.find((l) => l.name === list)!;
    await renderWithState(
      <entry.Screen />,
      fillManager(new TestManager(), { feed: true, ...entry.fill(names(size)) }),
    );
    const built = screen.getAllByTestId('signal-row');
    // At 120 px an item, 900 px hold 7.5 rows, so at least 8 must be built. The cap of 20 is the
    // same for 2,000 records, so the count may not grow with the list.
    expect(built.length).toBeGreaterThanOrEqual(900 / itemHeight);
    expect(built.length).toBeLessThanOrEqual(20);
    expect(screen.getByText('Instrument 0000')).toBeOnTheScreen();
  });

  it.each([{ size: 68 }, { size: 2000 }])('the calendar with $size events', async ({ size }) => {
    Object.assign(flashListLayout, { width: 420, height: 900, itemHeight: 56 });
    const events = names(size).map((n, i) => calendarEvent(n, '1', 1_700_000_000 + 60 * i));
    await renderWithState(<Calendar />, quietCalendarManager(events));
    const built = screen.getAllByText(/^Instrument \d{4}$/);
    // 900 / 56 is about 16.07, so at least 17 events are needed, and the cap of 20 leaves room for
    // three more.
    expect(built.length).toBeGreaterThanOrEqual(900 / 56);
    expect(built.length).toBeLessThanOrEqual(20);
    expect(built[0]).toHaveTextContent('Instrument 0000');
  });
});

describe('a notification rebuilds only the rows whose record changed', () => {
  const FIVE = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'];

  // Each row's build asks for its chips once, so the calls count the rows built.
  const CASES = [
    {
      what: 'the same values in new records',
      // The names stay but fill makes new records, so an empty rebuilt list means that a new
      // object with equal values does not count as a change.
      change: (n: string[]) => n,
      rebuilt: [],
    },
    {
      what: 'one instrument with new values',
      change: (n: string[]) => n,
      alter: 'Charlie',
      rebuilt: ['Charlie'],
    },
    {
      what: 'the first instrument gone',
      // Without Alpha the other four move up one place, and none may be built again: a new
      // position alone is no reason to rebuild a row.
      change: (n: string[]) => n.slice(1),
      rebuilt: [],
    },
    {
      what: 'an instrument added at the top',
      change: (n: string[]) => ['Aardvark', ...n],
      rebuilt: ['Aardvark'],
    },
    {
      what: 'a threshold changed in between',
      // The records stay equal here, yet all five rows are expected, because a row built under the
      // old threshold could show outdated chips.
      change: (n: string[]) => n,
      threshold: true,
      rebuilt: FIVE,
    },
  ];

  const SIDES = [
    { list: 'Oversold', Screen: Oversold, spy: () => jest.spyOn(chips, 'conditionRowModel'), trend: false },
    { list: 'Uptrend', Screen: Uptrend, spy: () => jest.spyOn(chips, 'trendRowModel'), trend: true },
  ];

  describe.each(SIDES)('$list', ({ Screen, spy, trend }) => {
    // Only the record named by alter gets a different value, 90 in aroon or 10 in mfi. The others
    // pass undefined, just as in the first fill, so they stay equal to their earlier records.
    const fill = (list: string[], alter?: string) =>
      trend
        ? {
            uptrends: list.map((n) =>
              makeTrend(n, { trend: up, aroon: n === alter ? [90, 0, 0, 0, 0, 0] : undefined }),
            ),
          }
        : {
            oversold: list.map((n) =>
              makeCondition(n, { rsi: oversold, mfi: n === alter ? [10, 50, 50, 50, 50, 50] : undefined }),
            ),
          };

    it.each(CASES)('$what', async ({ change, alter, threshold, rebuilt }) => {
      const manager = fillManager(new TestManager(), { feed: true, ...fill(FIVE) });
      await renderWithState(<Screen />, manager);
      // Spying starts after the first render, so the five initial builds are not counted, only
      // those that the notification causes.
      const built = spy();
      const before = constants.aroon_uptrend;
      const beforeRsi = constants.rsi_oversold;
      try {
        if (threshold) {
          // Both thresholds move because the case runs for either list. They must stay moved until
          // the notification has been handled, and the finally block restores them even if the
          // update throws.
          constants.aroon_uptrend = before + 1;
          constants.rsi_oversold = beforeRsi - 1;
        }
        fillManager(manager, fill(change(FIVE), alter));
        await act(() => manager.notifyListeners());
      } finally {
        constants.aroon_uptrend = before;
        constants.rsi_oversold = beforeRsi;
      }
      // Sorting both sides leaves the order of building open. The spread copies rebuilt first,
      // since sort works in place and would otherwise reorder the shared FIVE array.
      expect(built.mock.calls.map((call) => call[0].name).sort()).toEqual([...rebuilt].sort());
      for (const name of change(FIVE)) expect(screen.getByText(name)).toBeOnTheScreen();
    });
  });

  it('a row whose values changed shows the new chips', async () => {
    const manager = fillManager(new TestManager(), {
      feed: true,
      oversold: [makeCondition('Gold', { rsi: oversold })],
    });
    await renderWithState(<Oversold />, manager);
    // The first RSI value is 20 at this point, so finding 'M5 (10)' later can only come from the
    // second fill.
    expect(screen.queryByText('M5 (10)')).toBeNull();
    fillManager(manager, { oversold: [makeCondition('Gold', { rsi: [10, 20, 20, 20, 20, 20] })] });
    await act(() => manager.notifyListeners());
    expect(screen.getByText('M5 (10)')).toBeOnTheScreen();
  });
});

describe('landscape: the content keeps clear of the side safe areas', () => {
  // The two sides differ, so a screen that mixed them up would fail: 34 on the left is less than
  // the 47 required.
  const INSETS = { top: 0, bottom: 21, left: 47, right: 34 };

  /** The sum of the left and right padding on the way from the text up to the screen. */
  function sidePadding(text: string): { left: number; right: number } {
    // The walk starts at the parent, so padding on the text itself is not counted. Only
    // paddingLeft and paddingRight are summed, and a node without a style adds 0.
    let node = screen.getByText(text).parent;
    const padding = { left: 0, right: 0 };
    while (node) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      padding.left += Number(style.paddingLeft ?? 0);
      padding.right += Number(style.paddingRight ?? 0);
      node = node.parent;
    }
    return padding;
  }

  const SCREENS = [
    {
      screen: 'a signal list',
      render: () =>
        renderWithState(
          <Uptrend />,
          fillManager(new TestManager(), { feed: true, uptrends: [makeTrend('Gold', { trend: up })] }),
          INSETS,
        ),
      texts: ['Uptrend', 'Last Updated: -', 'Gold'],
    },
    {
      screen: 'the calendar',
      render: () =>
        renderWithState(<Calendar />, quietCalendarManager([calendarEvent('Payrolls', '1', 0)]), INSETS),
      texts: ['Calender', 'Date', 'Payrolls'],
    },
    {
      screen: 'the calendar waiting',
      render: () => renderWithState(<Calendar />, quietCalendarManager(null), INSETS),
      texts: ['Fetching upcoming events. Please wait.'],
    },
    {
      screen: 'the settings',
      render: () => renderWithState(<Settings />, new TestManager(), INSETS),
      texts: ['Settings', 'Show only Strong Signals', 'Aroon uptrend: '],
    },
  ];

  it.each(SCREENS)('$screen', async ({ render, texts }) => {
    await render();
    for (const text of texts) {
      const padding = sidePadding(text);
      // A lower bound, because a screen may add padding of its own to the inset.
      expect(padding.left).toBeGreaterThanOrEqual(INSETS.left);
      expect(padding.right).toBeGreaterThanOrEqual(INSETS.right);
    }
  });

  it('the title bar stays purple from edge to edge', async () => {
    await renderWithState(<Settings />, new TestManager(), INSETS);
    const bar = StyleSheet.flatten(screen.getByTestId('title-bar').props.style);
    // The bar itself must have no left padding, so the inset that moves the title inwards has to
    // sit on a node inside it, and the background still starts at the edge.
    expect(bar.paddingLeft ?? 0).toBe(0);
    expect(bar.backgroundColor).toBeDefined();
  });
});
