/*
 * Draws the open picker request from the store as a modal dialog and sends the user's choice back
 * to it. The host subscribes to the store and renders nothing while no request is open. The dialog
 * keeps the raw text of a DOM input, derives the answer from it at each render, and calls
 * answerPickerRequest with a date or with null. That call clears the store, which unmounts the
 * dialog, and settles the promise the opener is waiting on.
 */
import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import {
  PickerRequestStore,
  answerPickerRequest,
  readInputValue,
  toDateInputValue,
  toTimeInputValue,
  type PickerRequest,
} from './webDateTimePickerRequests';
import { COLORS, TOUCH_TARGET_MIN } from '../ui/theme';

// Drawn with the app's own theme colours (theme.ts is their one home).
const PICKER_COLORS = {
  backdrop: 'rgba(43, 40, 37, 0.45)',
  surface: COLORS.surface,
  border: COLORS.border,
  textPrimary: COLORS.textPrimary,
  textSecondary: COLORS.textSecondary,
  primary: COLORS.primary,
  primarySoft: COLORS.primarySoft,
} as const;

/** Mounted once at the root of the app: the dialog of the picker that is open, if any. */
export function WebDateTimePickerHost() {
  const current = useStore(PickerRequestStore, (state) => state.current);
  // Mounted only while open: a web dialog mounted later lies above one mounted earlier, and
  // the picker must lie above the task sheet that opened it.
  if (!current) return null;
  // The key gives each request a dialog of its own. Without it, a request that replaces an open
  // one would keep the former text, because useState runs its initialiser only on mount.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={() => answerPickerRequest(current.id, null)}
    >
      <PickerDialog key={current.id} request={current} />
    </Modal>
  );
}

type PickerDialogProps = { request: PickerRequest };

/**
 * Holds only the text as state; the date is not stored, so the two cannot drift apart.
 */
function PickerDialog({ request }: PickerDialogProps) {
  const isDate = request.mode === 'date';
  const [text, setText] = useState(() =>
    isDate ? toDateInputValue(request.value) : toTimeInputValue(request.value),
  );
  // Decides both whether the confirm button is enabled and what it sends. With a start value at
  // 10:04, the text "2026-12-30" gives 30 December at 10:04; an empty field gives null and
  // disables the button.
  const answer = readInputValue(request, text);
  const title = isDate ? '选择日期' : '选择时间';
  // The full-size Pressable comes before the card and so lies beneath it: a press outside the card
  // dismisses, one on the card does not reach it. The input's `min` guides the browser's own
  // calendar, while readInputValue is what refuses an earlier day. A `step` of 60 seconds keeps
  // the time field to whole minutes.
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        onPress={() => answerPickerRequest(request.id, null)}
      />
      <View role="dialog" aria-label={title} style={styles.card}>
        <Text style={styles.title}>{title}</Text>
        {createElement('input', {
          type: isDate ? 'date' : 'time',
          'aria-label': isDate ? '提醒日期' : '提醒时刻',
          value: text,
          min: isDate && request.minimumDate ? toDateInputValue(request.minimumDate) : undefined,
          step: isDate ? undefined : 60,
          // Text that gives no answer is stored too, since the input shows exactly what the state
          // holds.
          onChange: (event: { target: { value: string } }) => setText(event.target.value),
          style: inputStyle,
        })}
        <View style={styles.buttons}>
          <Pressable
            role="button"
            onPress={() => answerPickerRequest(request.id, null)}
            style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
          >
            <Text style={[styles.buttonText, styles.cancelText]}>取消</Text>
          </Pressable>
          <Pressable
            role="button"
            disabled={answer === null}
            aria-disabled={answer === null}
            onPress={() => {
              // Null would count as a dismissal, so only a real date is sent from here.
              if (answer) answerPickerRequest(request.id, answer);
            }}
            style={({ pressed }) => [
              styles.button,
              styles.confirm,
              answer === null && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.buttonText, styles.confirmText]}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

// A DOM input, styled with the DOM's own style names.
const inputStyle = {
  marginTop: 16,
  minHeight: TOUCH_TARGET_MIN,
  padding: '10px 12px',
  fontSize: 18,
  color: PICKER_COLORS.textPrimary,
  border: `1px solid ${PICKER_COLORS.border}`,
  borderRadius: 12,
  backgroundColor: PICKER_COLORS.surface,
  width: '100%',
  boxSizing: 'border-box',
} as const;

/**
 * Both buttons take size and shape from `button` and add only their colours. In the style arrays
 * later entries win, so `pressed` stands last.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: PICKER_COLORS.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    padding: 22,
    borderRadius: 16,
    backgroundColor: PICKER_COLORS.surface,
  },
  title: { fontSize: 18, fontWeight: '600', lineHeight: 26, color: PICKER_COLORS.textPrimary },
  buttons: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end', gap: 10 },
  button: {
    minHeight: TOUCH_TARGET_MIN,
    minWidth: 72,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
    borderWidth: 1,
  },
  cancel: { backgroundColor: PICKER_COLORS.surface, borderColor: PICKER_COLORS.border },
  confirm: { backgroundColor: PICKER_COLORS.primarySoft, borderColor: PICKER_COLORS.primarySoft },
  buttonText: { fontSize: 16 },
  cancelText: { color: PICKER_COLORS.textSecondary },
  confirmText: { color: PICKER_COLORS.primary, fontWeight: '600' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.7 },
});
