import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { AlertQueueStore, dismissAlert, pressAlertButton, type QueuedAlert } from './webAlertQueue';
import { COLORS, TOUCH_TARGET_MIN } from '../ui/theme';

// React Native's Alert does nothing in a browser, so the web build draws the dialog itself.
// Drawn with the app's own theme colours (theme.ts is their one home).
const DIALOG_COLORS = {
  backdrop: 'rgba(43, 40, 37, 0.45)',
  surface: COLORS.surface,
  border: COLORS.border,
  textPrimary: COLORS.textPrimary,
  textSecondary: COLORS.textSecondary,
  primary: COLORS.primary,
  primarySoft: COLORS.primarySoft,
  danger: COLORS.danger,
} as const;

const hasDom = typeof document !== 'undefined';

/** Mounted once at the root of the app: draws the first alert of the queue. */
export function WebAlertHost() {
  const current = useStore(AlertQueueStore, (state) => state.alerts[0]);
  if (!current) return null;
  const dialog = <AlertDialog key={current.id} alert={current} />;
  // Every view of the web build starts a stacking context, so a dialog drawn inside the app
  // stays under a sheet opened later; at the end of the page it lies above them all.
  return hasDom ? createPortal(dialog, document.body) : dialog;
}

type AlertDialogProps = { alert: QueuedAlert };

function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (element as HTMLElement).isContentEditable;
}

/**
 * Drawn above everything without a modal focus trap: a trap keeps grabbing the focus for a
 * moment after a button has closed the dialog and hands it back to an older element, so text
 * typed at once into a field went partly elsewhere. Focus moves only where nobody is typing.
 */
function AlertDialog({ alert }: AlertDialogProps) {
  const cardRef = useRef<View>(null);
  const rootRef = useRef<View>(null);

  useEffect(() => {
    if (!hasDom) return;
    const before = document.activeElement;
    // A field being typed into keeps the keys; otherwise the last button gets the focus, so
    // Enter answers the alert.
    if (!isTextEntry(before)) {
      const card = cardRef.current as unknown as HTMLElement | null;
      const buttons = card?.querySelectorAll<HTMLElement>('[role="button"]');
      buttons?.[buttons.length - 1]?.focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismissAlert(alert.id);
    };
    document.addEventListener('keydown', onKeyDown);
    // A press on the dialog must not pull the focus out of a field that is being typed into:
    // the keys typed between the press and the dialog's end would go to the pressed button.
    const root = rootRef.current as unknown as HTMLElement | null;
    const keepFocus = (event: MouseEvent) => event.preventDefault();
    root?.addEventListener('mousedown', keepFocus);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      root?.removeEventListener('mousedown', keepFocus);
      // Back to where the focus was, unless the user has put it somewhere since.
      const now = document.activeElement;
      const isLost = now === null || now === document.body;
      if (isLost && before instanceof HTMLElement && document.contains(before)) before.focus();
    };
  }, [alert.id]);

  return (
    <View ref={rootRef} style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        disabled={!alert.isCancelable}
        onPress={() => dismissAlert(alert.id)}
      />
      <View
        ref={cardRef}
        role="alertdialog"
        aria-modal
        aria-label={alert.title || alert.message}
        style={styles.card}
      >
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
    // Fixed to the window and above the dialogs of the app (drawn at 9999 by the web Modal).
    position: 'fixed' as 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10000,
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
    minHeight: TOUCH_TARGET_MIN,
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
