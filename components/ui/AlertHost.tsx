import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { DEFAULT_BUTTON_TEXT, setAlertHost, type AlertButton, type AlertRequest } from './alert';
import { useDialogKeyboard } from './useDialogKeyboard';

const DEFAULT_BUTTONS: AlertButton[] = [{ text: DEFAULT_BUTTON_TEXT }];

/** Escape presses the cancel-style button; a plain alert's only button counts as one. */
function escapeButton(buttons: AlertButton[]): AlertButton | null {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : null);
}

/**
 * Draws alerts inside the app where the platform has no alert of its own (the web). It sits
 * above the whole stack, so an alert shown just before a route is replaced stays up.
 */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);
  const dialog = useRef<View>(null);
  const lastButton = useRef<View>(null);

  useEffect(() => setAlertHost((request) => setQueue((shown) => [...shown, request])), []);

  const current = queue[0] ?? null;
  const buttons = current?.buttons?.length ? current.buttons : DEFAULT_BUTTONS;
  const press = (button: AlertButton) => {
    setQueue((shown) => shown.slice(1));
    button.onPress?.();
  };
  const onEscape = escapeButton(buttons);
  useDialogKeyboard(current, dialog, lastButton, onEscape ? () => press(onEscape) : null);

  if (!current) return null;

  // A modal layer of its own, so the alert also stands above an open sheet (itself a modal).
  return (
    <Modal
      transparent
      visible
      animationType="none"
      aria-label={current.title}
      // Escape is handled by useDialogKeyboard.
      onRequestClose={() => undefined}
    >
      <View style={styles.backdrop}>
        <View
          ref={dialog}
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby="alert-title"
          aria-describedby={current.message ? 'alert-message' : undefined}
        >
          <Text nativeID="alert-title" style={styles.title}>
            {current.title}
          </Text>
          {current.message ? (
            <Text nativeID="alert-message" style={styles.message}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? DEFAULT_BUTTON_TEXT}-${index}`}
                ref={index === buttons.length - 1 ? lastButton : undefined}
                accessibilityRole="button"
                onPress={() => press(button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? DEFAULT_BUTTON_TEXT}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
    padding: THEME.spacing.lg,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: THEME.radius.md,
    backgroundColor: THEME.colors.surface,
    paddingTop: THEME.spacing.lg,
    paddingHorizontal: THEME.spacing.lg,
    paddingBottom: THEME.spacing.sm,
    ...THEME.shadow.card,
  },
  title: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.text },
  message: {
    marginTop: THEME.spacing.sm,
    fontSize: THEME.fontSize.sm,
    color: THEME.colors.textLight,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: THEME.spacing.md },
  button: {
    paddingVertical: THEME.spacing.sm,
    paddingHorizontal: THEME.spacing.md,
    borderRadius: THEME.radius.sm,
  },
  buttonText: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.primary },
  cancelText: { fontWeight: 'normal', color: THEME.colors.textLight },
  destructiveText: { color: THEME.colors.dangerDark },
});
