/*
 * Mounts a dialog host whose child asks for one dialog as soon as it mounts, then presses the
 * button, the backdrop or the back request. Settled answers collect in one shared array, emptied
 * before each test, so a test reads the screen and that array together to tell a closed dialog
 * from one still waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import {
  DialogHost,
  setDialogBackPressHandler,
  useDialog,
  type DialogSpec,
} from '../../src/components/dialog';

const answers: (string | null)[] = [];

function Opener({ spec }: { spec: DialogSpec }): null {
  const show = useDialog();
  useEffect(() => {
    // Nothing is pushed until the promise settles, so an empty `answers` means the dialog has not
    // been answered.
    void show(spec).then((answer) => answers.push(answer));
  }, [show, spec]);
  return null;
}

const spec = (dismissible: boolean, onPress = jest.fn()): DialogSpec => ({
  title: 'Dear User',
  message: 'First paragraph.\n\nSecond paragraph.',
  actions: [{ label: 'Next', onPress }],
  dismissible,
});

beforeEach(() => {
  answers.length = 0;
});
afterEach(() => setDialogBackPressHandler(null));

it('runs the action before it closes and answers with the button', async () => {
  const order: string[] = [];
  // The lookup runs at the moment of the press, so the recorded text tells whether the dialog was
  // still up while its action ran.
  const onPress = jest.fn(() => order.push(`pressed, shown: ${screen.queryByText('Dear User') !== null}`));
  await render(
    <DialogHost>
      <Opener spec={spec(false, onPress)} />
    </DialogHost>,
  );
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
  await render(
    <DialogHost>
      <Opener spec={spec(dismissible)} />
    </DialogHost>,
  );
  await fireEvent.press(screen.getByLabelText('Dialog backdrop'));
  // Gives the promise callback a turn to push its answer before the array is read.
  await act(async () => undefined);
  expect(answers).toEqual(expected);
  expect(screen.queryByText('Dear User') === null).toBe(dismissible);
});

it('hands the back button to the registered handler and stays open', async () => {
  const back = jest.fn();
  setDialogBackPressHandler(back);
  await render(
    <DialogHost>
      <Opener spec={spec(true)} />
    </DialogHost>,
  );
  await fireEvent(screen.getByTestId('dialog'), 'requestClose');
  expect(back).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Dear User')).toBeTruthy();
  expect(answers).toEqual([]);
});
