import React from 'react';

import { LIST_SCREENS, SignalListScreen } from './signal_list';

/** The Oversold tab: the StateManager's oversold list. */
export function Oversold(): React.JSX.Element {
  return <SignalListScreen screen={LIST_SCREENS.oversold} />;
}
