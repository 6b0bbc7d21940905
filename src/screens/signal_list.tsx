import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useDialog } from '../components/dialog';
import { DownTrendRow } from '../components/downtrend_condition_instrument_row';
import { SectionHeaderDelegate } from '../components/header';
import { LoadingWidget } from '../components/loadingindicator';
import { OBConditionRow } from '../components/ob_condition_instrument_row';
import { OSConditionRow } from '../components/os_condition_instrument_row';
import { colors } from '../components/theme';
import { TitleBar } from '../components/titlebar';
import { UpTrendRow } from '../components/uptrend_condition_instrument_row';
import type { Condition } from '../models/condition';
import type { Trend } from '../models/trend';
import { globals, type StateManager } from '../state/manager';
import { useStateManager } from '../state/provider';

export const WAIT_MESSAGE = 'Fetching trading signals. Please wait.';
const NO_INSTRUMENT_HEIGHT = 100;

interface ListScreen<T> {
  title: string;
  records: (m: StateManager) => readonly T[];
  row: (record: T) => React.JSX.Element;
  /** Whether the screen waits for the first feed with a spinner instead of an empty list. */
  waitsForFeed: boolean;
}

/** What sets the four signal lists apart; everything else is the same screen. */
export const LIST_SCREENS = {
  oversold: {
    title: 'Oversold',
    records: (m) => m.oversoldConditions,
    row: (record) => <OSConditionRow condition={record} />,
    waitsForFeed: true,
  } satisfies ListScreen<Condition>,
  overbought: {
    title: 'Overbought',
    records: (m) => m.overboughtConditions,
    row: (record) => <OBConditionRow condition={record} />,
    waitsForFeed: false,
  } satisfies ListScreen<Condition>,
  uptrend: {
    title: 'Uptrend',
    records: (m) => m.uptrends,
    row: (record) => <UpTrendRow trendRecord={record} />,
    waitsForFeed: false,
  } satisfies ListScreen<Trend>,
  downtrend: {
    title: 'Downtrend',
    records: (m) => m.downtrends,
    row: (record) => <DownTrendRow trendRecord={record} />,
    waitsForFeed: false,
  } satisfies ListScreen<Trend>,
};

function NoInstrument(): React.JSX.Element {
  return (
    <View style={styles.noInstrument} testID="noinstrument">
      <Text style={styles.noInstrumentText} allowFontScaling={false}>
        No instrument found
      </Text>
    </View>
  );
}

function keyOf(record: Condition | Trend, index: number): string {
  return `${index}:${record.symbol}`;
}

/**
 * One signal list: the title bar and the "Last Updated: " header stay put above a scrolling
 * list that builds only the rows in view. Rebuilt from the StateManager at every notification.
 */
export function SignalListScreen<T extends Condition | Trend>({
  screen,
}: {
  screen: ListScreen<T>;
}): React.JSX.Element {
  // The dialog function of this build: the contact dialog opens over the screen that asked.
  const currentContext = useDialog();
  const m = useStateManager();
  globals.currentManager = m;

  const records = screen.records(m);
  const feedMissing = m.allSignals === null;
  let empty: React.JSX.Element | null = null;
  if (screen.waitsForFeed && feedMissing) empty = <LoadingWidget message={WAIT_MESSAGE} />;
  else if (records.length === 0) empty = <NoInstrument />;

  return (
    <View style={styles.screen} testID={`screen-${screen.title}`}>
      <TitleBar
        title={screen.title}
        onContact={() => {
          void m.showEmailConfirmationDialog(currentContext);
        }}
      />
      <SectionHeaderDelegate lastUpdated={m.lastUpdated} />
      <FlatList
        // Rows come only from a feed that is still held: a cleared feed shows no rows even
        // while the lists of an earlier one remain.
        data={feedMissing ? [] : records}
        renderItem={({ item }) => screen.row(item)}
        keyExtractor={keyOf}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        accessibilityLabel={`${screen.title}, ${records.length} instruments`}
        testID="signal-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  noInstrument: { height: NO_INSTRUMENT_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  noInstrumentText: { fontSize: 22, fontWeight: 'bold', fontStyle: 'italic', color: colors.onBackground },
});
