import React from 'react';

import { conditionRowModel } from '../models/chips';
import type { Condition } from '../models/condition';
import { SignalRow } from './signal_row';
import { colors } from './theme';

/** A row of the Oversold list: oversold cells as green chips. */
export function OSConditionRow({ condition }: { condition: Condition }): React.JSX.Element {
  return <SignalRow model={conditionRowModel(condition, 'oversold')} chipColor={colors.chipGreen} />;
}
