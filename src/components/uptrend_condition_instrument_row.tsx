import React from 'react';

import { trendRowModel, type RowModel } from '../models/chips';
import type { Trend } from '../models/trend';
import { SignalRow } from './signal_row';
import { colors } from '../theme/colors';

/** The model of an Uptrend row. */
export const uptrendRowModel = (record: Trend): RowModel => trendRowModel(record, 'up');

/** A row of the Uptrend list: the cells pointing up as green chips. */
export function UpTrendRow({ trendRecord }: { trendRecord: Trend }): React.JSX.Element {
  return <SignalRow model={uptrendRowModel(trendRecord)} chipColor={colors.chipGreen} />;
}
