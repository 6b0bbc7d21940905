import React from 'react';

import { LIST_SCREENS, SignalListScreen } from './signal_list';

/** The Downtrend tab: the StateManager's downtrend list. */
export function Downtrend(): React.JSX.Element {
  return <SignalListScreen screen={LIST_SCREENS.downtrend} />;
}
