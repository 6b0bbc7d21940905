import React from 'react';

import { trendRowModel } from '../models/chips';
import type { Trend } from '../models/trend';
import { SignalRow } from './signal_row';
import { colors } from './theme';

/** A row of the Uptrend list: the cells pointing up as green chips. */
export function UpTrendRow({ trendRecord }: { trendRecord: Trend }): React.JSX.Element {
  return <SignalRow model={trendRowModel(trendRecord, 'up')} chipColor={colors.chipGreen} />;
}
