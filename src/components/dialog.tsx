import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { focusNode, rememberFocus } from '../theme/a11y';
import { colors } from '../theme/colors';

export interface DialogAction {
  label: string;
  /** Runs when the button is pressed, before the dialog closes. */
  onPress?: () => void;
}

export interface DialogSpec {
  title: string;
  message: string;
  actions: DialogAction[];
  /** Whether a tap outside the dialog closes it without an answer. */
  dismissible: boolean;
  /** The button that the Escape key presses on the web (a dismissible dialog is dismissed). */
  escapeAction?: string;
}

/** Shows a modal dialog; resolves with the label of the button pressed, or null when dismissed. */
export type ShowDialog = (spec: DialogSpec) => Promise<string | null>;

const DialogContext = createContext<ShowDialog | null>(null);

const WEB = Platform.OS === 'web';

/**
 * The dimmed backdrop with the dialog's panel on it; a tap on the backdrop (not on the panel)
 * calls `onPress`. On the web both are plain views: a pressable there always has a tabindex, so
 * it is a tab stop, or one that the modal's focus trap lands on when the focus wraps around.
 */
function Backdrop({
  onPress,
  children,
}: {
  onPress: () => void;
  children: React.ReactNode;
}): React.JSX.Element {
  if (WEB) {
    const onClick = (event: { target: unknown; currentTarget: unknown }) => {
      if (event.target === event.currentTarget) onPress();
    };
    return (
      // react-native-web hands onClick to the element; React Native's types do not list it.
      <View style={styles.backdrop} testID="dialog-backdrop" {...({ onClick } as object)}>
        <View style={styles.dialog}>{children}</View>
      </View>
    );
  }
  return (
    <Pressable style={styles.backdrop} focusable={false} testID="dialog-backdrop" onPress={onPress}>
      <Pressable style={styles.dialog} focusable={false} accessibilityRole="alert" onPress={() => undefined}>
        {children}
      </Pressable>
    </Pressable>
  );
}

// While a modal is open, Android hands the back press to the modal instead of to the app's
// back-button handlers. The home page registers its interceptor here so the press still goes
// to it; a dialog never closes by the back button.
let backPressHandler: (() => void) | null = null;

export function setDialogBackPressHandler(handler: (() => void) | null): void {
  backPressHandler = handler;
}

interface Open {
  spec: DialogSpec;
  resolve: (answer: string | null) => void;
  /** Gives the focus back to where it was when the dialog was asked for (the web's keyboard). */
  restoreFocus: () => void;
}

/**
 * Hosts the app's modal dialogs. The platform alert cannot serve: it has no web version and
 * Android's holds at most three buttons.
 */
export function DialogHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [queue, setQueue] = useState<Open[]>([]);
  const queueRef = useRef(queue);
  queueRef.current = queue;

  const showDialog = useCallback<ShowDialog>(
    (spec) =>
      new Promise((resolve) => {
        const restoreFocus = rememberFocus();
        setQueue((q) => [...q, { spec, resolve, restoreFocus }]);
      }),
    [],
  );

  const current = queue[0];
  const firstButton = useRef<View>(null);
  const closed = useRef<Open | null>(null);
  const close = (answer: string | null): void => {
    if (current === undefined) return;
    closed.current = current;
    setQueue((q) => q.slice(1));
    current.resolve(answer);
  };
  const press = (action: DialogAction): void => {
    action.onPress?.();
    close(action.label);
  };
  // The web's Escape key, which the modal reports as a request to close.
  const escape = (): void => {
    const action = current?.spec.actions.find((a) => a.label === current.spec.escapeAction);
    if (action !== undefined) press(action);
    else if (current?.spec.dismissible) close(null);
  };

  // Once a dialog is gone, the focus goes back to what opened it; a dialog that opens puts it on
  // its first button (the modal would otherwise put it on the backdrop).
  useEffect(() => {
    closed.current?.restoreFocus();
    closed.current = null;
    if (current !== undefined) focusNode(firstButton.current);
  }, [current]);

  return (
    <DialogContext.Provider value={showDialog}>
      {children}
      {current !== undefined && (
        <DialogPanel
          spec={current.spec}
          firstButton={firstButton}
          onAction={press}
          onDismiss={() => {
            if (current.spec.dismissible) close(null);
          }}
          onRequestClose={() => (WEB ? escape() : backPressHandler?.())}
        />
      )}
    </DialogContext.Provider>
  );
}

/** One open dialog as a modal: its title, its message and its buttons on the backdrop. */
function DialogPanel({
  spec,
  firstButton,
  onAction,
  onDismiss,
  onRequestClose,
}: {
  spec: DialogSpec;
  firstButton: React.RefObject<View | null>;
  onAction: (action: DialogAction) => void;
  /** A tap on the backdrop. */
  onDismiss: () => void;
  /** The web's Escape key or Android's back button. */
  onRequestClose: () => void;
}): React.JSX.Element {
  return (
    <Modal
      transparent
      visible
      // No closing animation: an e-mail composer or a browser started by a button must not
      // come up while the dialog is still being taken down.
      animationType="none"
      onRequestClose={onRequestClose}
      // The web's modal is the page's dialog, named by its title.
      aria-label={spec.title}
      testID="dialog"
    >
      {/* The backdrop and the panel take taps, not the keyboard's focus: the buttons do. */}
      <Backdrop onPress={onDismiss}>
        {/* Title, message and buttons scroll as one within the panel's height: in a short
            window (a phone on its side, a page zoomed in) nothing is squeezed or cut off, and
            every button can be scrolled to by touch, wheel and keyboard. */}
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="dialog-content">
          <Text style={styles.title} allowFontScaling={false}>
            {spec.title}
          </Text>
          <Text style={styles.message} allowFontScaling={false}>
            {spec.message}
          </Text>
          <View style={styles.actions}>
            {spec.actions.map((action, index) => (
              <Pressable
                key={action.label}
                ref={index === 0 ? firstButton : undefined}
                accessibilityRole="button"
                style={styles.button}
                onPress={() => onAction(action)}
              >
                <Text style={styles.buttonText} allowFontScaling={false}>
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </Backdrop>
    </Modal>
  );
}

/** The dialog function of the nearest DialogHost. */
export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (show === null) throw new Error('useDialog must be used inside DialogHost');
  return show;
}

/** The panel's greatest height, of the window less the backdrop's margin. */
const DIALOG_MAX_HEIGHT = '100%';

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: colors.background,
    borderRadius: 4,
    maxWidth: 480,
    width: '100%',
    maxHeight: DIALOG_MAX_HEIGHT,
    overflow: 'hidden',
  },
  // As tall as its content up to the panel's height, then scrolling.
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: 24 },
  title: { fontSize: 20, fontWeight: '500', color: colors.onBackground, marginBottom: 16 },
  // Texts keep the height of their lines: the scroll takes up what does not fit.
  message: { fontSize: 16, color: '#444444', flexShrink: 0 },
  actions: { marginTop: 16, alignItems: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 8 },
  buttonText: { color: colors.primary, fontSize: 14, fontWeight: '500', textAlign: 'right' },
});
