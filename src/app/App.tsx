import { Text, View } from 'react-native';

// Placeholder root until the launch screen lands.
export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>栖禾</Text>
    </View>
  );
}
