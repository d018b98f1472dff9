/*
 * Renders a tappable warning built from the problems found in a relative's readiness report. One
 * problem list feeds both the reason line in the box and the numbered advice in the alert, so both
 * name the same problems in the same order.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RelativeReadiness } from '../api/records';
import { showAlert } from '../platform/alert';
import { COLORS, FONT_SIZE } from '../ui/theme';
import {
  READINESS_WARNING_TITLE,
  getReadinessProblems,
  readinessAdvice,
  readinessReasonLine,
} from './readiness';

export type ReadinessWarningProps = {
  readiness: RelativeReadiness | null | undefined;
  /** The relative as the user knows them, named in the explanation. */
  name?: string;
};

/** The warning under a relative whose phone may not ring on time; nothing when all is well. */
export function ReadinessWarning({ readiness, name }: ReadinessWarningProps) {
  // No time is passed, so staleness is judged against the clock at each render; passing time alone
  // does not bring the warning up.
  const problems = getReadinessProblems(readiness);
  // A null or undefined report also gives an empty list, so a relative without a report gets no
  // warning.
  if (problems.length === 0) return null;
  const reasons = readinessReasonLine(problems);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${READINESS_WARNING_TITLE}：${reasons}`}
      accessibilityHint="查看对方需要怎么做"
      onPress={() => showAlert(READINESS_WARNING_TITLE, readinessAdvice(problems, name))}
      style={({ pressed }) => [styles.box, pressed && styles.pressed]}
    >
      <Text style={styles.title}>⚠ {READINESS_WARNING_TITLE}</Text>
      <Text style={styles.reason} numberOfLines={1}>
        {reasons}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: '#FBF1E1',
    gap: 2,
  },
  pressed: { opacity: 0.7 },
  title: { fontSize: FONT_SIZE.hint, fontWeight: '600', color: COLORS.warning },
  reason: { fontSize: FONT_SIZE.hint, color: COLORS.textSecondary },
});
