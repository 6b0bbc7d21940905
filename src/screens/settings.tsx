import React, { useEffect, useState } from 'react';
import {
  Keyboard,
  KeyboardTypeOptions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  ViewStyle,
} from 'react-native';

import { useDialog } from '../components/dialog';
import { colors } from '../components/theme';
import { TitleBar } from '../components/titlebar';
import { constants, ThresholdName } from '../configurations/constants';
import type { StateManager } from '../state/manager';
import { useStateManager } from '../state/provider';

type ThresholdSetter =
  | 'setRSIOversoldSettings'
  | 'setRSIOverboughtSettings'
  | 'setSTOOversoldSettings'
  | 'setSTOOverboughtSettings'
  | 'setCCIOversoldSettings'
  | 'setCCIOverboughtSettings'
  | 'setDemarkerOversoldSettings'
  | 'setDemarkerOverboughtSettings'
  | 'setMFIOversoldSettings'
  | 'setMFIOverboughtSettings'
  | 'setAroonDowntrendSettings'
  | 'setAroonUptrendSettings';

interface ThresholdRow {
  label: string;
  threshold: ThresholdName;
  hint: string;
  setter: ThresholdSetter;
  /** Whether the accepted values are negative, so the keyboard must offer a minus sign. */
  negative?: boolean;
}

/** The threshold rows, oversold before overbought and downtrend before uptrend. */
export const THRESHOLD_ROWS: readonly ThresholdRow[] = [
  { label: 'RSI oversold: ', threshold: 'rsi_oversold', hint: '30', setter: 'setRSIOversoldSettings' },
  { label: 'RSI overbought: ', threshold: 'rsi_overbought', hint: '70', setter: 'setRSIOverboughtSettings' },
  { label: 'STO oversold: ', threshold: 'sto_oversold', hint: '20', setter: 'setSTOOversoldSettings' },
  { label: 'STO overbought: ', threshold: 'sto_overbought', hint: '80', setter: 'setSTOOverboughtSettings' },
  {
    label: 'CCI oversold: ',
    threshold: 'cci_oversold',
    hint: '-100',
    setter: 'setCCIOversoldSettings',
    negative: true,
  },
  { label: 'CCI overbought: ', threshold: 'cci_overbought', hint: '100', setter: 'setCCIOverboughtSettings' },
  {
    label: 'DeMarker oversold: ',
    threshold: 'demarker_oversold',
    hint: '30',
    setter: 'setDemarkerOversoldSettings',
  },
  {
    label: 'DeMarker overbought: ',
    threshold: 'demarker_overbought',
    hint: '70',
    setter: 'setDemarkerOverboughtSettings',
  },
  { label: 'MFI oversold: ', threshold: 'mfi_oversold', hint: '20', setter: 'setMFIOversoldSettings' },
  { label: 'MFI overbought: ', threshold: 'mfi_overbought', hint: '80', setter: 'setMFIOverboughtSettings' },
  {
    label: 'Aroon downtrend: ',
    threshold: 'aroon_downtrend',
    hint: '-50',
    setter: 'setAroonDowntrendSettings',
    negative: true,
  },
  { label: 'Aroon uptrend: ', threshold: 'aroon_uptrend', hint: '50', setter: 'setAroonUptrendSettings' },
];

/**
 * The keyboard of a threshold field. Digits only where the values are positive. iOS's number
 * pad has no minus key, so the negative thresholds take its numbers-and-punctuation keyboard;
 * Android's "numeric" is the signed number pad (it also offers a decimal point, which the
 * setters treat as any other entry that is no whole number). On the web, numbers-and-punctuation
 * falls back to the text keyboard, since the browsers' numeric keypads often lack the minus.
 */
export function keyboardFor(negative: boolean, os: typeof Platform.OS = Platform.OS): KeyboardTypeOptions {
  if (!negative) return 'number-pad';
  return os === 'android' ? 'numeric' : 'numbers-and-punctuation';
}

/**
 * Closes the keyboard at a tap anywhere outside a field; the fields and the switch take their
 * own taps. On the web the browser already blurs a field at a tap elsewhere, and a press handler
 * there would fire for the clicks on the fields too (its onPress comes from the click event),
 * taking away the focus they have just received.
 */
function TapOutside({ style, children }: { style: ViewStyle; children: React.ReactNode }): React.JSX.Element {
  if (Platform.OS === 'web') return <View style={style}>{children}</View>;
  return (
    <Pressable accessible={false} onPress={Keyboard.dismiss} style={style}>
      {children}
    </Pressable>
  );
}

/** Counts the manager's notifications, so that each one makes new fields holding the stored values. */
function useNotificationCount(manager: StateManager): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const onNotify = (): void => setCount((c) => c + 1);
    manager.addListener(onNotify);
    return () => manager.removeListener(onNotify);
  }, [manager]);
  return count;
}

/** The strong-signal switch and the twelve thresholds; each change goes straight to its setter. */
export function Settings(): React.JSX.Element {
  const manager = useStateManager();
  const showDialog = useDialog();
  const generation = useNotificationCount(manager);

  return (
    <View style={styles.screen} testID="screen-Settings">
      <TitleBar title="Settings" onContact={() => void manager.showEmailConfirmationDialog(showDialog)} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.container}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
      >
        <TapOutside style={styles.content}>
          <View style={styles.row}>
            <Text style={styles.label} allowFontScaling={false}>
              Show only Strong Signals
            </Text>
            <View style={styles.control}>
              <Switch
                accessibilityLabel="Show only Strong Signals"
                value={constants.show_only_strong_signal}
                onValueChange={(on) => void manager.setSignalStrengthSettings(on)}
              />
            </View>
          </View>
          {THRESHOLD_ROWS.map((row) => (
            <View style={styles.row} key={row.threshold}>
              <Text style={styles.label} allowFontScaling={false}>
                {row.label}
              </Text>
              <View style={styles.control}>
                <TextInput
                  // A new field at each notification shows the value actually stored, replacing
                  // whatever was typed; between notifications the field keeps the typed text.
                  key={`${row.threshold}-${generation}`}
                  accessibilityLabel={row.label}
                  style={styles.field}
                  defaultValue={String(constants[row.threshold])}
                  placeholder={row.hint}
                  keyboardType={keyboardFor(row.negative === true)}
                  onChangeText={(text) => void manager[row.setter](text)}
                  allowFontScaling={false}
                  autoCorrect={false}
                  autoCapitalize="none"
                  multiline={false}
                />
              </View>
            </View>
          ))}
        </TapOutside>
      </ScrollView>
    </View>
  );
}

const ROW_MARGIN = 10;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  container: { flexGrow: 1 },
  content: { flexGrow: 1, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { flex: 3, marginLeft: ROW_MARGIN, color: colors.onBackground, fontSize: 16 },
  control: { flex: 1, marginRight: ROW_MARGIN, alignItems: 'flex-end' },
  field: {
    alignSelf: 'stretch',
    borderWidth: 0,
    fontSize: 16,
    paddingVertical: 8,
    color: colors.onBackground,
  },
});
