import React from 'react';

import { conditionRowModel, type RowModel } from '../models/chips';
import type { Condition } from '../models/condition';
import { SignalRow } from './signal_row';
import { colors } from '../theme/colors';

/** The model of an Oversold row. */
export const oversoldRowModel = (record: Condition): RowModel => conditionRowModel(record, 'oversold');

/** A row of the Oversold list: oversold cells as green chips. */
export function OSConditionRow({ condition }: { condition: Condition }): React.JSX.Element {
  return <SignalRow model={oversoldRowModel(condition)} chipColor={colors.chipGreen} />;
}
