/*
 * Renders the title bar alone inside a SafeAreaProvider with fixed metrics, then checks its top
 * padding, its title and its contact button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TitleBar } from '../../src/components/titlebar';

it('keeps its title clear of the status bar and opens the contact dialog from its icon', async () => {
  const onContact = jest.fn();
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <TitleBar title="Calender" onContact={onContact} />
    </SafeAreaProvider>,
  );
  // The padding must equal the top inset of 47; with the other insets at 0 or 34, a mix-up of
  // sides would show.
  expect(screen.getByTestId('title-bar')).toHaveStyle({ paddingTop: 47 });
  expect(screen.getByText('Calender')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
  expect(onContact).toHaveBeenCalledTimes(1);
});
