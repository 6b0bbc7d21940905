/*
 * Renders the title bar inside a safe-area provider and checks its top padding, its contact
 * button, the glyph and font of the icon, the status-bar style and the heading role. The status
 * bar is replaced by a plain element, whose props the second test reads from the rendered tree.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TitleBar } from '../../src/components/title_bar';

// The status bar as a plain element, so that the style the bar asks for can be read.
jest.mock('expo-status-bar', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  StatusBar: (props: object) => require('react').createElement('StatusBarStandIn', props),
}));

/**
 * For the tests in which the insets play no part.
 */
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 };

it('keeps its title clear of the status bar and opens the contact dialog from its icon', async () => {
  const onContact = jest.fn();
  // The provider renders its children only once it knows the insets, and no native measurement
  // arrives in a test, so initialMetrics supplies them.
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
  // The padding is the top inset of 47 itself, with nothing added.
  expect(screen.getByTestId('title-bar')).toHaveStyle({ paddingTop: 47 });
  expect(screen.getByText('Calender')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Contact us' }));
  expect(onContact).toHaveBeenCalledTimes(1);
});

it('shows the outlined contact-mail glyph from the Material Community subset font, over light status-bar icons', async () => {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: NO_INSETS }}>
      <TitleBar title="Settings" onContact={() => undefined} />
    </SafeAreaProvider>,
  );
  const icon = screen.getByRole('button', { name: 'Contact us' });
  // The code point lies above 0xFFFF, so String.fromCharCode would cut it to 16 bits and give
  // another character.
  const glyph = within(icon).getByText(String.fromCodePoint(0xf0e98));
  expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('material-community-subset');
  // Without a root the list is empty, and the comparison below fails instead of throwing.
  const statusBar = screen.root?.queryAll((node) => node.type === 'StatusBarStandIn') ?? [];
  expect(statusBar.map((node) => node.props.style)).toEqual(['light']);
});

it('makes the title alone its heading, beside a button named "Contact us"', async () => {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: NO_INSETS }}>
      <TitleBar title="Oversold" onContact={() => undefined} />
    </SafeAreaProvider>,
  );
  const heading = screen.getByRole('header');
  // The exact match would fail if the icon's glyph were part of the heading.
  expect(heading).toHaveTextContent('Oversold', { exact: true });
  expect(within(heading).queryByRole('button')).toBeNull();
  expect(screen.getByRole('button', { name: 'Contact us' })).toBeTruthy();
});
