import React from 'react';

import { conditionRowModel, type RowModel } from '../models/chips';
import type { Condition } from '../models/condition';
import { SignalRow } from './signal_row';
import { colors } from '../theme/colors';

/** The model of an Overbought row. */
export const overboughtRowModel = (record: Condition): RowModel => conditionRowModel(record, 'overbought');

/** A row of the Overbought list: overbought cells as red chips. */
export function OBConditionRow({ condition }: { condition: Condition }): React.JSX.Element {
  return <SignalRow model={overboughtRowModel(condition)} chipColor={colors.chipRed} />;
}
