import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { DialogShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT, TOUCH_TARGET_GAP } from '../ui/theme';
import { FieldRow, PickerField } from './FieldRow';
import type { DropdownOption } from './taskForm';

export type DropdownFieldProps<T> = {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  /** Shown while no option has the value; "请选择" when not given. */
  placeholder?: string;
  /** Given each time the list opens (the recipient field reloads its relatives). */
  onOpen?: () => void;
  onChange: (value: T) => void;
};

/** A labelled field that opens a list of options in a dialog. */
export function DropdownField<T>({
  label,
  value,
  options,
  placeholder,
  onOpen,
  onChange,
}: DropdownFieldProps<T>) {
  const [isOpen, setOpen] = useState(false);
  const selected = options.find((option) => option.value === value);
  const open = () => {
    setOpen(true);
    onOpen?.();
  };
  return (
    <FieldRow label={label}>
      <PickerField
        label={label}
        text={selected ? selected.label : (placeholder ?? '请选择')}
        isPlaceholder={!selected}
        onPress={open}
      />
      <DialogShell
        visible={isOpen}
        onRequestClose={() => setOpen(false)}
        title={label}
        scrollable={false}
        testID="dropdown-options"
      >
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {options.map((option, index) => {
            const isCurrent = option.value === value;
            return (
              <Pressable
                // Options of one field keep their order; the position is a stable key.
                key={index}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                accessibilityState={{ selected: isCurrent }}
                onPress={() => {
                  setOpen(false);
                  onChange(option.value);
                }}
                style={({ pressed }) => [
                  styles.option,
                  isCurrent && styles.current,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.optionText, isCurrent && styles.currentText]}>
                  {option.label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </DialogShell>
    </FieldRow>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 420 },
  // Options a finger's width apart, so a tap never lands on the neighbour.
  listContent: { gap: TOUCH_TARGET_GAP },
  option: {
    minHeight: TOUCH_MIN_HEIGHT,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: RADIUS.control,
  },
  current: { backgroundColor: COLORS.primarySoft },
  pressed: { backgroundColor: COLORS.background },
  optionText: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  currentText: { color: COLORS.primary, fontWeight: '600' },
});
