import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { AlertQueueStore, dismissAlert, pressAlertButton, type QueuedAlert } from './webAlertQueue';

// React Native's Alert does nothing in a browser, so the web build draws the dialog itself.
// The platform layer cannot reach the app's theme; these are the same colours.
const DIALOG_COLORS = {
  backdrop: 'rgba(43, 40, 37, 0.45)',
  surface: '#FFFFFF',
  border: '#E3DCD1',
  textPrimary: '#2B2825',
  textSecondary: '#716B62',
  primary: '#3B6FD4',
  primarySoft: '#E7EDF6',
  danger: '#BC4B3C',
} as const;

/** Mounted once at the root of the app: draws the first alert of the queue. */
export function WebAlertHost() {
  const current = useStore(AlertQueueStore, (state) => state.alerts[0]);
  return (
    <Modal
      visible={current !== undefined}
      transparent
      animationType="none"
      onRequestClose={() => {
        if (current) dismissAlert(current.id);
      }}
    >
      {current ? <AlertDialog key={current.id} alert={current} /> : null}
    </Modal>
  );
}

type AlertDialogProps = { alert: QueuedAlert };

function AlertDialog({ alert }: AlertDialogProps) {
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        disabled={!alert.isCancelable}
        onPress={() => dismissAlert(alert.id)}
      />
      <View role="alertdialog" aria-label={alert.title} style={styles.card}>
        {alert.title !== '' ? <Text style={styles.title}>{alert.title}</Text> : null}
        {alert.message !== '' ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => {
            const look = BUTTON_LOOKS[button.style ?? 'default'];
            return (
              <Pressable
                // Buttons of one alert never change, so their position is a stable key.
                key={index}
                role="button"
                onPress={() => pressAlertButton(alert.id, index)}
                style={({ pressed }) => [styles.button, look.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, look.text]}>{button.text}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: DIALOG_COLORS.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    padding: 22,
    borderRadius: 16,
    backgroundColor: DIALOG_COLORS.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 18, fontWeight: '600', lineHeight: 26, color: DIALOG_COLORS.textPrimary },
  message: { marginTop: 8, fontSize: 16, lineHeight: 24, color: DIALOG_COLORS.textSecondary },
  buttons: {
    marginTop: 20,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
  },
  button: {
    minHeight: 44,
    minWidth: 72,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
  },
  buttonText: { fontSize: 16 },
  pressed: { opacity: 0.7 },
});

const BUTTON_LOOKS = {
  default: StyleSheet.create({
    button: { backgroundColor: DIALOG_COLORS.primarySoft, borderColor: DIALOG_COLORS.primarySoft },
    text: { color: DIALOG_COLORS.primary, fontWeight: '600' },
  }),
  cancel: StyleSheet.create({
    button: { backgroundColor: DIALOG_COLORS.surface, borderColor: DIALOG_COLORS.border },
    text: { color: DIALOG_COLORS.textSecondary, fontWeight: '400' },
  }),
  destructive: StyleSheet.create({
    button: { backgroundColor: DIALOG_COLORS.danger, borderColor: DIALOG_COLORS.danger },
    text: { color: DIALOG_COLORS.surface, fontWeight: '600' },
  }),
} as const;
