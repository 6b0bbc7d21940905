/*
 * Puts the four signal screens through one shared set of tests, driven by the SCREENS table, which
 * says how to fill each screen's list and what it shows while no feed has arrived. The helper show
 * fills a TestManager, renders the screen and returns the manager, so that a test can spy on it.
 * What appears depends on two things, whether a feed is set and whether the list has records, and
 * the shared tests go through all four combinations. The tests after them pick single screens for
 * updates, long lists and text scaling.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Downtrend } from '../../src/screens/downtrend';
import { Overbought } from '../../src/screens/overbought';
import { Oversold } from '../../src/screens/oversold';
import { Uptrend } from '../../src/screens/uptrend';
import { globals } from '../../src/state/manager';
import {
  fillManager,
  makeCondition,
  makeTrend,
  renderWithState,
  TestManager,
  type ListsFill,
} from '../../jest/test-utils';

afterEach(() => {
  // A rendered screen stores its manager here, so it is cleared to keep one test's manager out of
  // the next.
  globals.currentManager = null;
  jest.useRealTimers();
});

const WAIT = 'Fetching trading signals. Please wait.';
const NONE = 'No instrument found';

// Records that each screen's own row marks: three chips on the screen's side at M5 to M30.
const strong = [20, 20, 20, 50, 50, 50];
/**
 * Three values of 80 lie on the overbought side and the 50s on neither, which gives the '3
 * signals' expected in the row's label.
 */
const weak = [80, 80, 80, 50, 50, 50];
const up = [1, 1, 1, 0, 0, 0];
const down = [-1, -1, -1, 0, 0, 0];

/**
 * waits is true for Oversold alone: before the first feed it shows the waiting text, while the
 * other three already say that no instrument was found.
 */
const SCREENS = [
  {
    name: 'Oversold',
    Screen: Oversold,
    side: 'oversold',
    waits: true,
    fill: (names: string[]): ListsFill => ({ oversold: names.map((n) => makeCondition(n, { rsi: strong })) }),
  },
  {
    name: 'Overbought',
    Screen: Overbought,
    side: 'overbought',
    waits: false,
    fill: (names: string[]): ListsFill => ({ overbought: names.map((n) => makeCondition(n, { rsi: weak })) }),
  },
  {
    name: 'Uptrend',
    Screen: Uptrend,
    side: 'uptrend',
    waits: false,
    fill: (names: string[]): ListsFill => ({ uptrends: names.map((n) => makeTrend(n, { trend: up })) }),
  },
  {
    name: 'Downtrend',
    Screen: Downtrend,
    side: 'downtrend',
    waits: false,
    fill: (names: string[]): ListsFill => ({ downtrends: names.map((n) => makeTrend(n, { trend: down })) }),
  },
];

async function show(entry: (typeof SCREENS)[number], feed: boolean, names: string[]): Promise<TestManager> {
  const manager = new TestManager();
  // feed and records are set independently, so a test can also build the state in which records
  // exist but the feed is unset.
  fillManager(manager, { feed, ...entry.fill(names) });
  await renderWithState(<entry.Screen />, manager);
  return manager;
}

describe.each(SCREENS)('$name', (entry) => {
  it('shows its title and, before the first feed, the header with "-"', async () => {
    await show(entry, false, []);
    expect(screen.getByText(entry.name)).toBeTruthy();
    expect(screen.getByText('Last Updated: -')).toBeTruthy();
    if (entry.waits) {
      expect(screen.getByText(WAIT)).toBeTruthy();
      expect(screen.queryByText(NONE)).toBeNull();
    } else {
      expect(screen.getByTestId('noinstrument')).toHaveTextContent(NONE);
      expect(screen.queryByText(WAIT)).toBeNull();
    }
  });

  it('shows "No instrument found" for a feed with nothing in its list', async () => {
    await show(entry, true, []);
    expect(screen.getByTestId('noinstrument')).toHaveTextContent(NONE);
    expect(screen.queryByText(WAIT)).toBeNull();
  });

  it('shows one row per record in list order, with its own kind of row', async () => {
    await show(entry, true, ['AUD/USD', 'EUR/USD', 'Gold']);
    // Reading the names back as an array checks their order and that each occurs once, which
    // separate lookups would not.
    const names = screen.getAllByText(/^(AUD\/USD|EUR\/USD|Gold)$/).map((t) => t.props.children);
    expect(names).toEqual(['AUD/USD', 'EUR/USD', 'Gold']);
    expect(screen.getByLabelText(`EUR/USD, ${entry.side}, 3 signals`)).toBeTruthy();
    expect(screen.queryByText(NONE)).toBeNull();
    expect(screen.queryByText(WAIT)).toBeNull();
  });

  it('shows no rows while the feed is unset, even with the lists of an earlier one', async () => {
    await show(entry, false, ['AUD/USD', 'EUR/USD']);
    expect(screen.queryByText('AUD/USD')).toBeNull();
    // The lists are not empty here, so the 'No instrument found' text must stay away too. Oversold
    // shows its waiting text, and the other screens show neither message.
    expect(screen.queryByText(NONE)).toBeNull();
    if (entry.waits) expect(screen.getByText(WAIT)).toBeTruthy();
    else expect(screen.queryByText(WAIT)).toBeNull();
  });

  it('stores the manager in currentManager and opens the contact dialog over itself', async () => {
    const manager = await show(entry, true, []);
    expect(globals.currentManager).toBe(manager);
    // Stubbed so that the manager's own dialog does not open; the test needs only the function
    // handed to it.
    const contact = jest.spyOn(manager, 'showEmailConfirmationDialog').mockResolvedValue(undefined);
    await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
    expect(contact).toHaveBeenCalledTimes(1);
    // What it was handed is this screen's dialog function: it shows a dialog here.
    const showDialog = contact.mock.calls[0]![0];
    // The result is not awaited, since nobody presses OK here and the test only needs the message
    // to appear.
    await act(async () => {
      void showDialog({
        title: 'Contact',
        message: 'Write to us',
        actions: [{ label: 'OK' }],
        dismissible: true,
      });
    });
    expect(screen.getByText('Write to us')).toBeTruthy();
  });
});

it('rebuilds header and rows at a notification, without user action', async () => {
  const manager = new TestManager();
  fillManager(manager, { feed: true, lastUpdated: '14 Nov 2023 10:13 PM', ...SCREENS[1]!.fill(['Gold']) });
  await renderWithState(<Overbought />, manager);
  expect(screen.getByText('Last Updated: 14 Nov 2023 10:13 PM')).toBeTruthy();

  // Fills the same manager, not a new one, because the screen listens to that one. Nothing on the
  // screen changes until notifyListeners is called.
  fillManager(manager, { lastUpdated: '14 Nov 2023 10:18 PM', ...SCREENS[1]!.fill(['EUR/USD', 'Silver']) });
  await act(() => manager.notifyListeners());
  expect(screen.getByText('Last Updated: 14 Nov 2023 10:18 PM')).toBeTruthy();
  expect(screen.queryByText('Gold')).toBeNull();
  expect(screen.getByText('Silver')).toBeTruthy();
});

it('builds only a window of rows of a 2,000-record list', async () => {
  const names = Array.from({ length: 2000 }, (_, i) => `Instrument ${String(i).padStart(4, '0')}`);
  await show(SCREENS[0]!, true, names);
  const built = screen.getAllByText(/^Instrument \d{4}$/);
  expect(built.length).toBeGreaterThan(0);
  // No window size is set in this test, so the bound is loose: 1 to 49 rows out of 2,000.
  expect(built.length).toBeLessThan(50);
  expect(built[0]).toHaveTextContent('Instrument 0000');
});

it('keeps every text of a filled list at its own size, whatever the system text scale', async () => {
  await show(SCREENS[2]!, true, ['Gold', 'Silver']);
  const texts = screen.container.queryAll((node) => node.type === 'Text');
  // More than ten texts must be found, otherwise the empty result below would prove nothing.
  expect(texts.length).toBeGreaterThan(10);
  const scaled = texts.filter((node) => node.props.allowFontScaling !== false);
  // Comparing the contents instead of a count makes a failure name the texts that still scale.
  expect(scaled.map((node) => node.props.children)).toEqual([]);
});
