import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { AppStackParamList, MainTabParamList } from '../../navigation/types';

// Back one screen. A screen opened from a link (or reloaded on the web) has nothing behind it, and
// then its back control leads to the tab that the screen is reached from in the app.
export function useGoBack(fallback: keyof MainTabParamList): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('MainTabs', { screen: fallback });
  }, [navigation, fallback]);
}
