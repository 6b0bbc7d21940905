import React from 'react';

import { LIST_SCREENS, SignalListScreen } from './signal_list';

/** The Uptrend tab: the StateManager's uptrend list. */
export function Uptrend(): React.JSX.Element {
  return <SignalListScreen screen={LIST_SCREENS.uptrend} />;
}
