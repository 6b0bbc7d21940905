// The six tabs of the home page: their screens, each in a page stack of its own, their icons,
// and the tab bar, which on the web is the page's navigation landmark and follows the tabs
// pattern of WAI-ARIA.
import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ErrorBoundary } from '../components/error_boundary';
import { TabIcons, type TabIconName } from '../components/icons';
import { ScreenLandmark } from '../components/screen_landmark';
import { Calendar } from '../screens/calendar';
import { Downtrend } from '../screens/downtrend';
import { Overbought } from '../screens/overbought';
import { Oversold } from '../screens/oversold';
import { Settings } from '../screens/settings';
import { Uptrend } from '../screens/uptrend';
import { landmarkRole } from '../theme/a11y';

const UPTREND_GLYPH = '\uE800';
const DOWNTREND_GLYPH = '\uE801';

// One page stack per tab, each holding its screen as the root page.
const TabStack = createNativeStackNavigator();

function tabStack(name: string, screen: React.ComponentType): React.ComponentType {
  // A page that fails to draw shows a notice in its own tab; the other tabs keep working.
  function Page(): React.JSX.Element {
    return (
      <ScreenLandmark>
        <ErrorBoundary>{React.createElement(screen)}</ErrorBoundary>
      </ScreenLandmark>
    );
  }
  function Stack(): React.JSX.Element {
    return (
      <TabStack.Navigator screenOptions={{ headerShown: false }}>
        <TabStack.Screen name={`${name}Page`} component={Page} />
      </TabStack.Navigator>
    );
  }
  Stack.displayName = `${name}Stack`;
  return Stack;
}

export type TabSpec = {
  label: string;
  screen: React.ComponentType;
  icon: { material: TabIconName } | { glyph: string };
};

export const TABS: TabSpec[] = [
  { label: 'Oversold', screen: tabStack('Oversold', Oversold), icon: { material: 'speed' } },
  { label: 'Overbought', screen: tabStack('Overbought', Overbought), icon: { material: 'speed' } },
  { label: 'Uptrend', screen: tabStack('Uptrend', Uptrend), icon: { glyph: UPTREND_GLYPH } },
  { label: 'Downtrend', screen: tabStack('Downtrend', Downtrend), icon: { glyph: DOWNTREND_GLYPH } },
  { label: 'Settings', screen: tabStack('Settings', Settings), icon: { material: 'settings' } },
  { label: 'Calendar', screen: tabStack('Calendar', Calendar), icon: { material: 'calendar-today' } },
];

export function TabIcon({
  icon,
  color,
  size,
  fontLoaded,
}: {
  icon: TabSpec['icon'];
  color: string;
  size: number;
  fontLoaded: boolean;
}): React.JSX.Element {
  // Until the icon fonts are in, a glyph would show as a box: keep its place empty.
  if (!fontLoaded) return <View style={{ width: size, height: size }} />;
  if ('material' in icon) {
    return <TabIcons name={icon.material} color={color} size={size} allowFontScaling={false} />;
  }
  return (
    <Text style={[styles.glyph, { color, fontSize: size }]} allowFontScaling={false}>
      {icon.glyph}
    </Text>
  );
}

/**
 * Where an arrow key, Home or End moves from tab `index` of `count` (the tabs pattern of
 * WAI-ARIA: the arrows wrap around); null for any other key.
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The tab bar; on the web it is the page's navigation landmark and follows the tabs pattern:
 * the tab bar is one stop of the Tab key (the selected tab), and the arrow keys, Home and End
 * select and focus the tab beside, the first or the last.
 */
function TabBarLandmark(props: BottomTabBarProps): React.JSX.Element {
  const role = landmarkRole('navigation');
  const bar = useRef<View>(null);
  const { state, navigation } = props;
  // After every build: the selected tab is the one stop, the others are reached by the arrows.
  useEffect(() => {
    const node = bar.current as unknown;
    if (!(typeof HTMLElement !== 'undefined' && node instanceof HTMLElement)) return;
    node.querySelectorAll<HTMLElement>('[role="tab"]').forEach((tab, i) => {
      tab.tabIndex = i === state.index ? 0 : -1;
    });
  });
  if (role === undefined) return <BottomTabBar {...props} />;
  const onKeyDown = (event: { key: string; target: unknown; preventDefault: () => void }): void => {
    const node = bar.current as unknown;
    if (!(node instanceof HTMLElement) || !(event.target instanceof HTMLElement)) return;
    const tabs = [...node.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = tabs.indexOf(event.target);
    const to = from < 0 ? null : tabKeyTarget(event.key, from, tabs.length);
    if (to === null) return;
    event.preventDefault();
    navigation.navigate(state.routes[to].name);
    tabs[to].focus();
  };
  return (
    // react-native-web hands onKeyDown to the element; React Native's types do not list it.
    <View role={role} ref={bar} {...({ onKeyDown } as object)}>
      <BottomTabBar {...props} />
    </View>
  );
}

// The navigator calls its tabBar as a function; the bar, which holds hooks, is drawn as a component.
export const renderTabBar = (props: BottomTabBarProps): React.JSX.Element => <TabBarLandmark {...props} />;

const styles = StyleSheet.create({
  glyph: { fontFamily: 'CustomTab', textAlign: 'center' },
});
