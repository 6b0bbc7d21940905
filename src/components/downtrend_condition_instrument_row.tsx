import React from 'react';

import { trendRowModel, type RowModel } from '../models/chips';
import type { Trend } from '../models/trend';
import { SignalRow } from './signal_row';
import { colors } from '../theme/colors';

/** The model of a Downtrend row. */
export const downtrendRowModel = (record: Trend): RowModel => trendRowModel(record, 'down');

/** A row of the Downtrend list: the cells pointing down as red chips. */
export function DownTrendRow({ trendRecord }: { trendRecord: Trend }): React.JSX.Element {
  return <SignalRow model={downtrendRowModel(trendRecord)} chipColor={colors.chipRed} />;
}
