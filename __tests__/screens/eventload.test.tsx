/*
 * Runs the calendar screen on a real StateManager, with the network and the manager's init
 * replaced, to check when events are fetched and what stays on screen when a fetch fails. Building
 * the screen asks for the events; a good answer fills manager.events, sets eventsLoaded and
 * redraws the rows. While that flag is true a rebuild starts no fetch, and once it is false the
 * next rebuild does. A test therefore queues its response before the build that will use it.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Calendar } from '../../src/screens/calendar';
import { StateManager } from '../../src/state/manager';
import { renderWithState } from '../../jest/test-utils';

afterEach(() => jest.useRealTimers());

const WAIT = 'Fetching upcoming events. Please wait.';

/**
 * A well-formed feed entry, with impact as text and eventdate as a number. The ill-formed one in
 * the last test overrides a single field of it.
 */
const event = (name: string, impact = '1') => ({
  economy: 'USD',
  impact,
  name,
  eventdate: 0,
  actual: null,
  forecast: null,
  previous: null,
});

/**
 * Builds a new Response for each answer, since a response body can be read only once.
 */
const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

let fetchMock: jest.Mock<Promise<Response>, [RequestInfo | URL, RequestInit?]>;
let log: jest.SpyInstance;
let manager: StateManager;

beforeEach(() => {
  fetchMock = jest.fn();
  // The bare mock returns undefined instead of a promise, so each expected fetch needs an answer
  // queued by its test.
  global.fetch = fetchMock as unknown as typeof fetch;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  manager = new StateManager();
  // No signal timers, catalogue or ads: only the event load is under test.
  jest.spyOn(manager, 'init').mockImplementation(() => undefined);
});
afterEach(() => {
  // A failed event load leaves its retry pending: it ends with the manager.
  manager.dispose();
  log.mockRestore();
});

async function renderCalendar(): Promise<void> {
  await renderWithState(<Calendar />, manager);
}

/** A rebuild of every subscribed screen, as any notification of the manager causes. */
const rebuild = () => act(async () => manager.notifyListeners());

/** The home page's handling of a pause: the events are marked for reload. */
const pause = () => {
  // Changing the flag notifies nobody, so nothing is fetched until the next rebuild.
  manager.eventsLoaded = false;
};

describe('the calendar and the event feed', () => {
  it('fetches once per foreground period and fetches again after a pause', async () => {
    fetchMock.mockResolvedValueOnce(json([event('First'), event('Second', '3')]));
    await renderCalendar();
    // findByText keeps looking until the load has finished and its notification has redrawn the
    // screen.
    expect(await screen.findByText('First')).toBeOnTheScreen();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    expect(screen.queryByText(WAIT)).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/apps\/calendar\/getEvents\.php$/);
    expect(log).toHaveBeenCalledWith('Total events available: 2');

    await rebuild();
    // No second answer is queued at this point: the loaded flag alone must keep the rebuild off
    // the network.
    expect(fetchMock).toHaveBeenCalledTimes(1);

    pause();
    fetchMock.mockResolvedValueOnce(json([event('Replacement')]));
    // Until the next build the old rows stay.
    expect(screen.getByText('First')).toBeOnTheScreen();
    await rebuild();
    expect(await screen.findByText('Replacement')).toBeOnTheScreen();
    expect(screen.queryByText('First')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('shows the header alone for an empty feed', async () => {
    fetchMock.mockResolvedValueOnce(json([]));
    await renderCalendar();
    // An empty feed gives no row to wait for, so the log line marks the arrival of the answer.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Total events available: 0'));
    expect(screen.queryByText(WAIT)).toBeNull();
    expect(screen.getByText('Event')).toBeOnTheScreen();
    // An empty feed is still a completed load, so later builds have no reason to fetch it again.
    expect(manager.eventsLoaded).toBe(true);
  });

  it('keeps the rows on screen when a later fetch gets an answer other than 200', async () => {
    fetchMock.mockResolvedValueOnce(json([event('Kept')]));
    await renderCalendar();
    expect(await screen.findByText('Kept')).toBeOnTheScreen();
    // Holds the array itself, so that toBe below shows the failed load left the same object in
    // place and not merely an equal one.
    const loaded = manager.events;

    pause();
    fetchMock.mockResolvedValueOnce(new Response('busy', { status: 503 }));
    const notified = jest.fn();
    // Added after the first load has finished, so the notification of that load is not counted.
    manager.addListener(notified);
    await rebuild();
    await waitFor(() => expect(log).toHaveBeenCalledWith('503'));
    // The status may be logged before the load has fully ended. This empty act lets pending
    // promise callbacks run, so that a late notification would still be counted.
    await act(async () => undefined);

    // The rebuild's own notification only: the failed load notified nobody.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(manager.events).toBe(loaded);
    // The flag must stay false after a failure, because that is what lets the next build fetch
    // again.
    expect(manager.eventsLoaded).toBe(false);
    expect(screen.getByText('Kept')).toBeOnTheScreen();
    expect(screen.queryByText(WAIT)).toBeNull();

    // The next build tries again.
    fetchMock.mockResolvedValueOnce(json([event('Fresh')]));
    await rebuild();
    expect(await screen.findByText('Fresh')).toBeOnTheScreen();
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('stays in the wait state while the first fetch fails, and tries again at each build', async () => {
    fetchMock.mockResolvedValueOnce(new Response('', { status: 500 }));
    await renderCalendar();
    await waitFor(() => expect(log).toHaveBeenCalledWith('500'));
    expect(screen.getByText(WAIT)).toBeOnTheScreen();

    // This failure is a rejected fetch and not a bad status. It must end in a log line with the
    // error's text and leave the screen waiting, just as the status 500 did.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await rebuild();
    await waitFor(() => expect(log).toHaveBeenCalledWith('TypeError: Network request failed'));
    expect(screen.getByText(WAIT)).toBeOnTheScreen();
    // Two builds, two fetches: the retry that a failure leaves pending must not have added one of
    // its own by now.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('shows the good events of a feed that holds an ill-formed one', async () => {
    // The bad date is digits held as text: a string is refused even though it could be converted
    // to a number. The entries on either side of it show that skipping one does not end the
    // decoding.
    fetchMock.mockResolvedValueOnce(
      json([event('Before'), { ...event('Bad'), eventdate: '1700000000' }, event('After')]),
    );
    await renderCalendar();
    expect(await screen.findByText('Before')).toBeOnTheScreen();
    expect(screen.getByText('After')).toBeOnTheScreen();
    expect(screen.queryByText('Bad')).toBeNull();
    expect(log).toHaveBeenCalledWith('Skipping event 1: "eventdate" is not a finite number');
  });
});
