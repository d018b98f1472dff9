/*
 * Draws a reminder status as a small pill whose label and colours come from one lookup in the task
 * rules.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Task } from '../api/records';
import { getReminderStatusBadge } from './taskRules';
import { FONT_SIZE } from '../ui/theme';

export type StatusBadgeProps = { status: Task['reminderStatus'] };

/** The reminder status in its colour, on the same colour faintly. */
export function StatusBadge({ status }: StatusBadgeProps) {
  // A missing or unknown status still yields a label and colours, so no empty case is needed here.
  const badge = getReminderStatusBadge(status);
  return (
    <View style={[styles.badge, { backgroundColor: badge.backgroundColor }]}>
      <Text style={[styles.text, { color: badge.color }]}>{badge.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  text: { fontSize: FONT_SIZE.hint, fontWeight: '600' },
});
