import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppStackParamList } from '../../app/navigationTypes';

// Back one screen; a screen opened from a link (or reloaded on the web) has nothing behind it, and
// then its back control leads to the profile that these screens are reached from in the app.
export function useBackOrProfile(): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('MainTabs', { screen: 'Profile' });
  };
}
