import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../ui/theme';

export type PlaceholderScreenProps = {
  title: string;
};

/** Stands on a route whose screen has not been built yet: its title and nothing else. */
export function PlaceholderScreen({ title }: PlaceholderScreenProps) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.background,
  },
  title: { fontSize: 18, color: COLORS.textSecondary },
});
