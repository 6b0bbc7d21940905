/*
 * Checks what closes a dialog and what it then answers: a button gives its label, a tap on the
 * backdrop gives null if the dialog is dismissible, and the back button goes to a registered
 * handler. open() keeps the host's list of answers in a shared variable, and a dialog still open
 * leaves that list empty.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { openInDialogHost } from '../../jest/test-utils';
import { setDialogBackPressHandler, type DialogSpec } from '../../src/components/dialog';

/**
 * The host adds to this same array later, so read it after the press.
 */
let answers: (string | null)[] = [];

async function open(dialog: DialogSpec): Promise<void> {
  answers = await openInDialogHost((show) => show(dialog));
}

const spec = (dismissible: boolean, onPress = jest.fn()): DialogSpec => ({
  title: 'Dear User',
  message: 'First paragraph.\n\nSecond paragraph.',
  actions: [{ label: 'Next', onPress }],
  dismissible,
});

// The handler outlives a test, so it is cleared before the next one.
afterEach(() => setDialogBackPressHandler(null));

it('runs the action before it closes and answers with the button', async () => {
  const order: string[] = [];
  // Notes whether the title is still shown during the callback, which proves the order.
  const onPress = jest.fn(() => order.push(`pressed, shown: ${screen.queryByText('Dear User') !== null}`));
  await open(spec(false, onPress));
  expect(screen.getByText('First paragraph.\n\nSecond paragraph.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  expect(order).toEqual(['pressed, shown: true']);
  expect(screen.queryByText('Dear User')).toBeNull();
  expect(answers).toEqual(['Next']);
});

it.each([
  [true, [null]],
  [false, []],
])('with dismissible %s, a tap outside answers %j', async (dismissible, expected) => {
  await open(spec(dismissible));
  await fireEvent.press(screen.getByTestId('dialog-backdrop'));
  // Gives a wrong answer from the non-dismissible dialog time to arrive.
  await act(async () => undefined);
  expect(answers).toEqual(expected);
  expect(screen.queryByText('Dear User') === null).toBe(dismissible);
});

it('hands the back button to the registered handler and stays open', async () => {
  const back = jest.fn();
  setDialogBackPressHandler(back);
  await open(spec(true));
  // React Native's Modal reports the Android back button as requestClose.
  await fireEvent(screen.getByTestId('dialog'), 'requestClose');
  expect(back).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Dear User')).toBeTruthy();
  expect(answers).toEqual([]);
});

it('is named by its title, and only its buttons take the focus', async () => {
  await open({ ...spec(true), actions: [{ label: 'Next' }, { label: 'Cancel' }] });
  expect(screen.getByTestId('dialog').props['aria-label']).toBe('Dear User');
  expect(screen.getByTestId('dialog-backdrop').props.focusable).toBe(false);
  expect(screen.getByRole('alert').props.focusable).toBe(false);
  expect(screen.getAllByRole('button').map((b) => b.props.focusable)).not.toContain(false);
});
