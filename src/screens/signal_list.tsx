import { FlashList } from '@shopify/flash-list';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import React, { useCallback, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ListStatus, webRole } from '../theme/a11y';
import { useDialog } from '../components/dialog';
import { downtrendRowModel, DownTrendRow } from '../components/downtrend_condition_instrument_row';
import { SECTION_HEADER_HEIGHT, SectionHeaderDelegate } from '../components/header';
import { LIST_SCROLLING, listScreenStyles } from '../components/list_screen';
import { LoadingWidget } from '../components/loadingindicator';
import { OBConditionRow, overboughtRowModel } from '../components/ob_condition_instrument_row';
import { OSConditionRow, oversoldRowModel } from '../components/os_condition_instrument_row';
import { signalRowMinHeight } from '../theme/signal_row_metrics';
import { colors, TITLE_BAR_HEIGHT } from '../theme/colors';
import { TitleBar } from '../components/title_bar';
import { uptrendRowModel, UpTrendRow } from '../components/uptrend_condition_instrument_row';
import { constants } from '../configurations/constants';
import type { RowModel } from '../models/chips';
import { sameCells, type Condition } from '../models/condition';
import type { Trend } from '../models/trend';
import { globals, type StateManager } from '../state/manager';
import { useStateManager } from '../state/provider';
import { firstScreenCount, listColumns } from '../navigation/wide_layout';

export const WAIT_MESSAGE = 'Fetching trading signals. Please wait.';
const NO_INSTRUMENT_HEIGHT = 100;
const COLUMN_GAP = 12;
/**
 * How far past the visible rows a list builds ahead, in logical pixels (the list splits twice this
 * between the rows ahead and behind, most of it ahead). Measured in a browser scrolling 12,000 px/s
 * through 5,000 rows: at 100 a quarter of the frames show a blank band over 20 px; at 250 only the
 * first frames do, while the list still guesses the direction; at 350 none do. Rows are 150 px and
 * more, so a list builds about two screens of rows, in three columns too.
 */
export const SIGNAL_DRAW_DISTANCE = 350;

interface ListScreen<T> {
  title: string;
  records: (m: StateManager) => readonly T[];
  row: (record: T) => React.JSX.Element;
  /** What the row shows, for its height before it is drawn. */
  model: (record: T) => RowModel;
  /** Whether the screen waits for the first feed with a spinner instead of an empty list. */
  waitsForFeed: boolean;
}

/** What sets the four signal lists apart; everything else is the same screen. */
export const LIST_SCREENS = {
  oversold: {
    title: 'Oversold',
    records: (m) => m.oversoldConditions,
    row: (record) => <OSConditionRow condition={record} />,
    model: oversoldRowModel,
    waitsForFeed: true,
  } satisfies ListScreen<Condition>,
  overbought: {
    title: 'Overbought',
    records: (m) => m.overboughtConditions,
    row: (record) => <OBConditionRow condition={record} />,
    model: overboughtRowModel,
    waitsForFeed: false,
  } satisfies ListScreen<Condition>,
  uptrend: {
    title: 'Uptrend',
    records: (m) => m.uptrends,
    row: (record) => <UpTrendRow trendRecord={record} />,
    model: uptrendRowModel,
    waitsForFeed: false,
  } satisfies ListScreen<Trend>,
  downtrend: {
    title: 'Downtrend',
    records: (m) => m.downtrends,
    row: (record) => <DownTrendRow trendRecord={record} />,
    model: downtrendRowModel,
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

// The instrument code: one record per code in every list, so a row keeps its key when the
// instruments before it come or go.
const keyOf = (record: Condition | Trend): string => record.symbol;

/**
 * Whether two records would make the same row: the same kind, name, code and values. Each feed
 * builds new records, so a row whose instrument did not change is told by its values.
 */
export function sameRecord(a: Condition | Trend, b: Condition | Trend): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a.name !== b.name || a.symbol !== b.symbol) return false;
  return sameCells(a, b);
}

/** The thresholds in force, as one text: rows are rebuilt when it changes, since their chips follow it. */
export function thresholdsKey(): string {
  return [
    constants.rsi_oversold,
    constants.rsi_overbought,
    constants.sto_oversold,
    constants.sto_overbought,
    constants.cci_oversold,
    constants.cci_overbought,
    constants.demarker_oversold,
    constants.demarker_overbought,
    constants.mfi_oversold,
    constants.mfi_overbought,
    constants.aroon_downtrend,
    constants.aroon_uptrend,
  ].join(',');
}

/**
 * Whether the list itself is built yet. On the web a list that gets its first rows shows them
 * first in a plain view (see FirstScreen) and is built in the task after that view has
 * painted: the list measures its rows in passes before it shows any, and a reader would wait
 * for all of them. Phones build the list at once.
 */
function useListBuilt(hasRows: boolean): boolean {
  const [built, setBuilt] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (built || !hasRows) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callbacks run just before it paints; a task queued from there runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [built, hasRows]);
  return built;
}

/**
 * The rows that fill the list's first screen, drawn as the list lays them out (in columns in
 * a wide window) but without its measuring: what a reader sees until the list takes over.
 */
function FirstScreen<T extends Condition | Trend>({
  records,
  screen,
  columns,
  renderItem,
}: {
  records: readonly T[];
  screen: ListScreen<T>;
  columns: number;
  renderItem: (info: { item: T }) => React.JSX.Element;
}): React.JSX.Element {
  const windowHeight = useWindowDimensions().height;
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // At most the window less the bars above and below the list: the rows never fall short.
  const listHeight = windowHeight - TITLE_BAR_HEIGHT - SECTION_HEADER_HEIGHT - tabBarHeight;
  const count = firstScreenCount(
    records.length,
    (i) => signalRowMinHeight(screen.model(records[i])),
    listHeight,
    columns,
  );
  const rows = records.slice(0, count);
  if (columns === 1) {
    return (
      <View testID="first-screen">
        {rows.map((item) => (
          <React.Fragment key={keyOf(item)}>{renderItem({ item })}</React.Fragment>
        ))}
      </View>
    );
  }
  const cell = { width: `${100 / columns}%` } as const;
  return (
    <View style={styles.grid} testID="first-screen">
      {rows.map((item) => (
        <View key={keyOf(item)} style={cell}>
          {renderItem({ item })}
        </View>
      ))}
    </View>
  );
}

interface ListRowProps<T> {
  record: T;
  thresholds: string;
  row: (record: T) => React.JSX.Element;
}

/**
 * One list row, built again only when its record's values or the thresholds have changed: a
 * notification rebuilds the screen, not every row in view.
 */
const ListRow = React.memo(
  function ListRow<T extends Condition | Trend>({ record, row }: ListRowProps<T>): React.JSX.Element {
    return row(record);
  },
  (prev, next) =>
    prev.thresholds === next.thresholds && prev.row === next.row && sameRecord(prev.record, next.record),
) as <T extends Condition | Trend>(props: ListRowProps<T>) => React.JSX.Element;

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
  const insets = useSafeAreaInsets();
  const thresholds = thresholdsKey();
  // A wide browser window lays the rows out side by side; a phone keeps one row per line.
  const columns = listColumns(useWindowDimensions().width, Platform.OS);
  const renderItem = useCallback(
    ({ item }: { item: T }) => {
      const row = <ListRow record={item} thresholds={thresholds} row={screen.row} />;
      return columns > 1 ? <View style={styles.cell}>{row}</View> : row;
    },
    [thresholds, screen.row, columns],
  );

  const records = screen.records(m);
  const feedMissing = m.allSignals === null;
  const hasRows = !feedMissing && records.length > 0;
  const listBuilt = useListBuilt(hasRows);
  const firstScreen = hasRows && !listBuilt;
  let empty: React.JSX.Element | null = null;
  // Until the list is built it holds no data, and its empty view shows the first screen.
  if (firstScreen)
    empty = <FirstScreen records={records} screen={screen} columns={columns} renderItem={renderItem} />;
  else if (screen.waitsForFeed && feedMissing) empty = <LoadingWidget message={WAIT_MESSAGE} />;
  else if (records.length === 0) empty = <NoInstrument />;

  return (
    <View style={listScreenStyles.screen} testID={`screen-${screen.title}`}>
      <TitleBar
        title={screen.title}
        onContact={() => {
          void m.showEmailConfirmationDialog(currentContext);
        }}
      />
      {/* Clear of the notch and the rounded corners at the sides in landscape. */}
      <View style={[listScreenStyles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <SectionHeaderDelegate lastUpdated={m.lastUpdated} />
        <FlashList
          // Rows come only from a feed that is still held: a cleared feed shows no rows even
          // while the lists of an earlier one remain. The lists are refilled in place, so a copy
          // tells the list that its data changed.
          data={feedMissing || firstScreen ? [] : records.slice()}
          renderItem={renderItem}
          keyExtractor={keyOf}
          extraData={thresholds}
          numColumns={columns}
          drawDistance={SIGNAL_DRAW_DISTANCE}
          ListEmptyComponent={empty}
          {...LIST_SCROLLING}
          accessibilityLabel={`${screen.title}, ${records.length} instruments`}
          role={webRole(hasRows ? 'list' : 'group')}
          testID="signal-list"
        />
        <ListStatus text={feedMissing ? null : `${screen.title}: ${records.length} instruments`} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  // The gap between rows side by side, so that their name bands stay apart.
  cell: { paddingHorizontal: COLUMN_GAP / 2 },
  noInstrument: { height: NO_INSTRUMENT_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  noInstrumentText: { fontSize: 22, fontWeight: 'bold', fontStyle: 'italic', color: colors.onBackground },
});
