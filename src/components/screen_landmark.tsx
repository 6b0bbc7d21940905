import { useIsFocused } from '@react-navigation/native';
import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { landmarkRole, setInert } from '../theme/a11y';

/**
 * A tab's screen as the page's main landmark. A tab once shown stays in the page when another
 * is selected; while it is not shown it is inert (no focus, no place in the accessibility tree)
 * on the web, and hidden from the screen reader on phones.
 */
export function ScreenLandmark({ children }: { children: React.ReactNode }): React.JSX.Element {
  const shown = useIsFocused();
  const ref = useRef<View>(null);
  useLayoutEffect(() => setInert(ref.current, !shown), [shown]);
  return (
    <View
      ref={ref}
      style={styles.screen}
      role={landmarkRole('main')}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
