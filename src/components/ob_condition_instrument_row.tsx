import React from 'react';

import { conditionRowModel } from '../models/chips';
import type { Condition } from '../models/condition';
import { SignalRow } from './signal_row';
import { colors } from './theme';

/** A row of the Overbought list: overbought cells as red chips. */
export function OBConditionRow({ condition }: { condition: Condition }): React.JSX.Element {
  return <SignalRow model={conditionRowModel(condition, 'overbought')} chipColor={colors.chipRed} />;
}
