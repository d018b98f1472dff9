import { StyleSheet, View } from 'react-native';

import type { Relation } from '../api/records';
import { ReadinessWarning } from '../domain/ReadinessWarning';
import { getReadinessProblems } from '../domain/readiness';
import { relationDisplayName } from '../domain/relationNames';
import { useReadinessStore } from '../stores/ReadinessStore';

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
  box: { paddingHorizontal: 16, paddingBottom: 10 },
});
