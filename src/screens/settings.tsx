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
  useWindowDimensions,
  View,
  ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDialog } from '../components/dialog';
import { colors } from '../theme/colors';
import { TitleBar } from '../components/title_bar';
import { constants, ThresholdName } from '../configurations/constants';
import { THRESHOLD_SETTINGS, type ThresholdSetting } from '../models/settings';
import type { StateManager } from '../state/manager';
import { useStateManager } from '../state/provider';
import { readableColumn } from '../navigation/wide_layout';

interface ThresholdRow {
  label: string;
  setting: ThresholdSetting;
}

function thresholdRow(label: string, name: ThresholdName): ThresholdRow {
  return { label, setting: THRESHOLD_SETTINGS.find((s) => s.name === name)! };
}

/**
 * The threshold rows, oversold before overbought and downtrend before uptrend. Each field's hint
 * is its default value; the setter comes from the settings table.
 */
export const THRESHOLD_ROWS: readonly ThresholdRow[] = [
  thresholdRow('RSI oversold: ', 'rsi_oversold'),
  thresholdRow('RSI overbought: ', 'rsi_overbought'),
  thresholdRow('STO oversold: ', 'sto_oversold'),
  thresholdRow('STO overbought: ', 'sto_overbought'),
  thresholdRow('CCI oversold: ', 'cci_oversold'),
  thresholdRow('CCI overbought: ', 'cci_overbought'),
  thresholdRow('DeMarker oversold: ', 'demarker_oversold'),
  thresholdRow('DeMarker overbought: ', 'demarker_overbought'),
  thresholdRow('MFI oversold: ', 'mfi_oversold'),
  thresholdRow('MFI overbought: ', 'mfi_overbought'),
  thresholdRow('Aroon downtrend: ', 'aroon_downtrend'),
  thresholdRow('Aroon uptrend: ', 'aroon_uptrend'),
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

/**
 * One threshold's field. At each notification (a new `generation`) it shows the value actually
 * stored, replacing whatever was typed; in between it keeps the typed text. The field itself
 * stays, so a refresh that arrives while the user types does not take the keyboard away.
 */
function ThresholdField({
  row,
  generation,
  manager,
}: {
  row: ThresholdRow;
  generation: number;
  manager: StateManager;
}): React.JSX.Element {
  const stored = (): string => String(constants[row.setting.name]);
  const [text, setText] = useState(stored);
  const [shown, setShown] = useState(generation);
  if (shown !== generation) {
    setShown(generation);
    setText(stored());
  }
  return (
    <TextInput
      accessibilityLabel={row.label}
      // The cursor and the selection in the theme's secondary colour; on the web through the
      // caret colour (react-native-web has no cursorColor) and the screen's ::selection rule.
      style={[styles.field, Platform.OS === 'web' && WEB_CARET]}
      value={text}
      cursorColor={colors.secondaryDark}
      selectionColor={colors.secondary}
      selectionHandleColor={colors.secondaryDark}
      placeholder={String(row.setting.default)}
      // Only the thresholds whose accepted values are negative need a minus key.
      keyboardType={keyboardFor(row.setting.max < 0)}
      onChangeText={(next) => {
        setText(next);
        void manager[row.setting.setter](next);
      }}
      allowFontScaling={false}
      autoCorrect={false}
      autoCapitalize="none"
      multiline={false}
    />
  );
}

const WEB_SELECTION_STYLE_ID = 'settings-selection';

/**
 * The web's text selection takes no colour from the field's props, only from a ::selection rule
 * of the page, so the screen adds one (once) for its own fields.
 */
function useWebSelectionColour(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || document.getElementById(WEB_SELECTION_STYLE_ID) !== null) return;
    const style = document.createElement('style');
    style.id = WEB_SELECTION_STYLE_ID;
    style.textContent = `[data-testid="screen-Settings"] input::selection { background-color: ${colors.secondaryLight}; }`;
    document.head.appendChild(style);
  }, []);
}

/** The strong-signal switch and the twelve thresholds; each change goes straight to its setter. */
export function Settings(): React.JSX.Element {
  const manager = useStateManager();
  const showDialog = useDialog();
  const generation = useNotificationCount(manager);
  const insets = useSafeAreaInsets();
  // In a wide browser window the settings stand centred at a readable width; the whole width
  // still scrolls.
  const column = readableColumn(useWindowDimensions().width, Platform.OS);
  useWebSelectionColour();

  return (
    <View style={styles.screen} testID="screen-Settings">
      <TitleBar title="Settings" onContact={() => void manager.showEmailConfirmationDialog(showDialog)} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.container, column]}
        // It gives at a drag even when all rows fit, as the lists do.
        alwaysBounceVertical
        bounces
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        {/* Clear of the notch and the rounded corners at the sides in landscape. */}
        <TapOutside style={{ ...styles.content, paddingLeft: insets.left, paddingRight: insets.right }}>
          <View style={styles.row}>
            <Text style={styles.label} allowFontScaling={false}>
              Show only Strong Signals
            </Text>
            <View style={styles.control}>
              <Switch
                accessibilityLabel="Show only Strong Signals"
                value={constants.show_only_strong_signal}
                trackColor={SWITCH_TRACK}
                thumbColor={constants.show_only_strong_signal ? colors.secondary : colors.switchThumbOff}
                {...WEB_SWITCH}
                ios_backgroundColor={SWITCH_TRACK.false}
                onValueChange={(on) => void manager.setSignalStrengthSettings(on)}
              />
            </View>
          </View>
          {THRESHOLD_ROWS.map((row) => (
            <View style={styles.row} key={row.setting.name}>
              <Text style={styles.label} allowFontScaling={false}>
                {row.label}
              </Text>
              <View style={styles.control}>
                <ThresholdField row={row} generation={generation} manager={manager} />
              </View>
            </View>
          ))}
        </TapOutside>
      </ScrollView>
    </View>
  );
}

const ROW_MARGIN = 10;
/** The switch in the theme's secondary colour: a light track and a teal thumb when on. */
const SWITCH_TRACK = { false: colors.switchTrackOff, true: colors.secondaryLight };
// The web's switch takes the thumb colour of its on position apart.
const WEB_SWITCH: Record<string, unknown> = { activeThumbColor: colors.secondary };
// react-native-web passes style keys it does not know on to the element's CSS.
// The focus ring in the same colour, in place of the browser's black one.
const WEB_CARET = {
  caretColor: colors.secondaryDark,
  outlineColor: colors.secondaryDark,
} as unknown as ViewStyle;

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
