import React from 'react';

import { trendRowModel } from '../models/chips';
import type { Trend } from '../models/trend';
import { SignalRow } from './signal_row';
import { colors } from './theme';

/** A row of the Downtrend list: the cells pointing down as red chips. */
export function DownTrendRow({ trendRecord }: { trendRecord: Trend }): React.JSX.Element {
  return <SignalRow model={trendRowModel(trendRecord, 'down')} chipColor={colors.chipRed} />;
}
