import type { ConvexReactClient } from 'convex/react';
import { Text, View } from 'react-native';

export default function App(_props: { client: ConvexReactClient }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Plumvale</Text>
    </View>
  );
}
