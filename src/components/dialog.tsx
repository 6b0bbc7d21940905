import React, { createContext, useCallback, useContext, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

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
}

/** Shows a modal dialog; resolves with the label of the button pressed, or null when dismissed. */
export type ShowDialog = (spec: DialogSpec) => Promise<string | null>;

const DialogContext = createContext<ShowDialog | null>(null);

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
    (spec) => new Promise((resolve) => setQueue((q) => [...q, { spec, resolve }])),
    [],
  );

  const current = queue[0];
  const close = (answer: string | null): void => {
    if (current === undefined) return;
    setQueue((q) => q.slice(1));
    current.resolve(answer);
  };

  return (
    <DialogContext.Provider value={showDialog}>
      {children}
      {current !== undefined && (
        <Modal
          transparent
          visible
          // No closing animation: an e-mail composer or a browser started by a button must not
          // come up while the dialog is still being taken down.
          animationType="none"
          onRequestClose={() => backPressHandler?.()}
          testID="dialog"
        >
          <Pressable
            style={styles.backdrop}
            accessibilityLabel="Dialog backdrop"
            onPress={() => {
              if (current.spec.dismissible) close(null);
            }}
          >
            <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
              <Text style={styles.title} allowFontScaling={false}>
                {current.spec.title}
              </Text>
              <ScrollView style={styles.body}>
                <Text style={styles.message} allowFontScaling={false}>
                  {current.spec.message}
                </Text>
              </ScrollView>
              <View style={styles.actions}>
                {current.spec.actions.map((action) => (
                  <Pressable
                    key={action.label}
                    accessibilityRole="button"
                    style={styles.button}
                    onPress={() => {
                      action.onPress?.();
                      close(action.label);
                    }}
                  >
                    <Text style={styles.buttonText} allowFontScaling={false}>
                      {action.label}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </Pressable>
          </Pressable>
        </Modal>
      )}
    </DialogContext.Provider>
  );
}

/** The dialog function of the nearest DialogHost. */
export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (show === null) throw new Error('useDialog must be used inside DialogHost');
  return show;
}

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
    padding: 24,
    maxWidth: 480,
    width: '100%',
    maxHeight: '90%',
  },
  title: { fontSize: 20, fontWeight: '500', color: colors.onBackground, marginBottom: 16 },
  body: { flexGrow: 0 },
  message: { fontSize: 16, color: '#444444' },
  actions: { marginTop: 16, alignItems: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 8 },
  buttonText: { color: colors.primary, fontSize: 14, fontWeight: '500', textAlign: 'right' },
});
