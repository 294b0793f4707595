// The smallest Expo app there is: the baseline the app's bundle size is compared against.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View />;
}

registerRootComponent(App);
