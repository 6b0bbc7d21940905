// The one render helper of the screen tests: the providers the screens expect, around a
// StateManager that the test fills itself. Its init does nothing, so no timer, catalogue read or
// fetch runs unless the test starts one.
import { render } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, useDialog, type ShowDialog } from '../src/components/dialog';
import type { Condition } from '../src/models/condition';
import type { Trend } from '../src/models/trend';
import { StateManager } from '../src/state/manager';
import { StateHolder, StateManagerProvider } from '../src/state/provider';

export { calendarEvent, makeCondition, makeTrend, quietCalendarManager } from './fixtures';

export class TestManager extends StateManager {
  initCalls = 0;
  override init(): void {
    this.initCalls += 1;
  }
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type Insets = (typeof METRICS)['insets'];

export async function renderWithState(
  ui: React.ReactElement,
  manager: StateManager = new TestManager(),
  insets: Insets = METRICS.insets,
): Promise<Awaited<ReturnType<typeof render>> & { manager: StateManager; holder: StateHolder }> {
  const holder = new StateHolder(() => manager);
  const result = await render(
    <SafeAreaProvider initialMetrics={{ ...METRICS, insets }}>
      <StateManagerProvider holder={holder}>
        <DialogHost>{ui}</DialogHost>
      </StateManagerProvider>
    </SafeAreaProvider>,
  );
  return { ...result, manager, holder };
}

export interface ListsFill {
  feed?: boolean;
  lastUpdated?: string;
  oversold?: Condition[];
  overbought?: Condition[];
  uptrends?: Trend[];
  downtrends?: Trend[];
}

/** Puts the given lists and feed state into a manager, replacing what it held. */
export function fillManager(manager: StateManager, fill: ListsFill): StateManager {
  if (fill.feed !== undefined) manager.allSignals = fill.feed ? { TIME: 0 } : null;
  if (fill.lastUpdated !== undefined) manager.lastUpdated = fill.lastUpdated;
  const put = <T,>(target: T[], items: T[] | undefined): void => {
    if (items !== undefined) target.splice(0, target.length, ...items);
  };
  put(manager.oversoldConditions, fill.oversold);
  put(manager.overboughtConditions, fill.overbought);
  put(manager.uptrends, fill.uptrends);
  put(manager.downtrends, fill.downtrends);
  return manager;
}

/**
 * Renders a DialogHost and, once mounted, calls `open` with its dialog function. The answers of
 * `open` collect in the returned list as they come.
 */
export async function openInDialogHost<T>(open: (showDialog: ShowDialog) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  function Opener(): null {
    const showDialog = useDialog();
    useEffect(() => {
      void open(showDialog).then((answer) => answers.push(answer));
    }, [showDialog]);
    return null;
  }
  await render(
    <DialogHost>
      <Opener />
    </DialogHost>,
  );
  return answers;
}
