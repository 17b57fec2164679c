import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { setAlertHost, type AlertButton, type AlertRequest } from './alert';

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * Draws alerts inside the app where the platform has no alert of its own (the web). It sits
 * above the whole stack, so an alert shown just before a route is replaced stays up, and in a
 * modal layer of its own, so it also stands above an open sheet (itself a modal layer).
 */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);

  useEffect(() => setAlertHost((request) => setQueue((shown) => [...shown, request])), []);

  const current = queue[0];
  const buttons = current?.buttons?.length ? current.buttons : DEFAULT_BUTTONS;
  const press = (button: AlertButton) => {
    setQueue((shown) => shown.slice(1));
    button.onPress?.();
  };
  // Escape answers as the cancel button would, or as the only button.
  const dismissal =
    buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);

  // A sheet open below also closes on Escape; taking the key before it reaches the document
  // keeps it for the alert, so dismissing an alert never closes (and clears) the sheet.
  useEffect(() => {
    if (!current) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      if (dismissal) {
        setQueue((shown) => shown.slice(1));
        dismissal.onPress?.();
      }
    };
    window.addEventListener('keyup', onKey, true);
    return () => window.removeEventListener('keyup', onKey, true);
  }, [current, dismissal]);

  if (!current) return null;

  return (
    <Modal
      transparent
      visible
      animationType="none"
      aria-label={current.title}
      // Escape is handled above.
      onRequestClose={() => undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? 'OK'}-${index}`}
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
                  {button.text ?? 'OK'}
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
  button: { paddingVertical: THEME.spacing.sm, paddingHorizontal: THEME.spacing.md },
  buttonText: { fontSize: THEME.fontSize.md, fontWeight: 'bold', color: THEME.colors.primary },
  cancelText: { fontWeight: 'normal', color: THEME.colors.textLight },
  destructiveText: { color: THEME.colors.danger },
});
