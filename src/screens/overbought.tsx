import React from 'react';

import { LIST_SCREENS, SignalListScreen } from './signal_list';

/** The Overbought tab: the StateManager's overbought list. */
export function Overbought(): React.JSX.Element {
  return <SignalListScreen screen={LIST_SCREENS.overbought} />;
}
