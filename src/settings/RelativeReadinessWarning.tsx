import { StyleSheet, View } from 'react-native';

import type { Relation } from '../api/records';
import { ReadinessWarning } from '../domain/ReadinessWarning';
import { getReadinessProblems } from '../domain/readiness';
import { relationDisplayName } from '../domain/relationNames';
import { useReadinessStore } from '../stores/ReadinessStore';
import { TOUCH_TARGET_GAP } from '../ui/theme';

export type RelativeReadinessWarningProps = { relation: Relation };

/** Under a relative's row: the warning when their phone may not ring on time. */
export function RelativeReadinessWarning({ relation }: RelativeReadinessWarningProps) {
  const readiness = useReadinessStore((state) => state.byUserId[relation.user.id]);
  if (getReadinessProblems(readiness).length === 0) return null;
  return (
    <View style={styles.box}>
      <ReadinessWarning readiness={readiness} name={relationDisplayName(relation)} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Its own target, a finger's width below the relative's row.
  box: { paddingHorizontal: 16, paddingTop: TOUCH_TARGET_GAP, paddingBottom: 10 },
});
