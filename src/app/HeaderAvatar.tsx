import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { ProfileAvatar } from '../ui/ProfileAvatar';
import { useAuthStore } from '../stores/AuthStore';
import type { RootStackParamList } from './routes';

export const HEADER_AVATAR_SIZE = 36;

/** The logged-in account's avatar on the left of the main header; opens the settings. */
export function HeaderAvatar() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const name = useAuthStore((state) => state.user?.name);
  const avatarUrl = useAuthStore((state) => state.user?.avatarUrl);
  return (
    <View style={styles.slot}>
      <ProfileAvatar
        name={name}
        avatarUrl={avatarUrl}
        size={HEADER_AVATAR_SIZE}
        onPress={() => navigation.navigate('Settings')}
      />
    </View>
  );
}

// The avatar's touch area reaches 6 past its drawing on each side, so the slot's own padding
// shrinks by as much and the drawing stays where it was.
const styles = StyleSheet.create({
  slot: { paddingHorizontal: 6 },
});
