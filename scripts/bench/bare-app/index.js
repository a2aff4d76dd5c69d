/*
 * Registers a single static page as the root of a bare Expo app.
 */
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Bare() {
  return (
    <View>
      <Text>Bare Expo page</Text>
    </View>
  );
}

registerRootComponent(Bare);
