import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppStackParamList } from '../navigation/types';
import { BookingDetailScreen } from '../screens/main/BookingDetailScreen';
import { BookServiceScreen } from '../screens/main/BookServiceScreen';
import { NotificationsScreen } from '../screens/main/NotificationsScreen';
import { MainTabs } from './MainTabs';
import {
  PrivacyPolicyScreen,
  RescheduleScreen,
  ReviewScreen,
  TermsOfServiceScreen,
} from './rareScreens';

const Stack = createNativeStackNavigator<AppStackParamList>();

export function AppStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="MainTabs" component={MainTabs} />
      <Stack.Screen name="BookService" component={BookServiceScreen} />
      <Stack.Screen name="BookingDetail" component={BookingDetailScreen} />
      <Stack.Screen name="Review" component={ReviewScreen} />
      <Stack.Screen name="Reschedule" component={RescheduleScreen} />
      <Stack.Screen name="Notifications" component={NotificationsScreen} />
      <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
      <Stack.Screen name="TermsOfService" component={TermsOfServiceScreen} />
    </Stack.Navigator>
  );
}
