/*
 * Draws the bottom tab bar from one table and puts every tab screen behind the gate. The gate
 * reads the blocked flag that the root navigator provides, so the tabs can mount and settle on a
 * route while their screens stay blank.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Gate } from '@/shell/RootLayoutNav';
import { colors, palette } from '@/ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Array order is the order in the bar, and each name must match a route beside this layout.
 */
const TABS: { name: string; title: string; icon: IconName }[] = [
  { name: 'dashboard', title: 'Dashboard', icon: 'map' },
  { name: 'income', title: 'Pendapatan', icon: 'bar-chart' },
  { name: 'orders', title: 'Pesanan', icon: 'list' },
  { name: 'profile', title: 'Profil', icon: 'person' },
  { name: 'history', title: 'Riwayat', icon: 'receipt-outline' },
];

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  // An inset of 34 gives height 99 and padding 34; an inset of 0 gives height 65 and padding 10.
  const bottom = insets.bottom > 0 ? insets.bottom : 10;
  return (
    <Tabs
      screenLayout={({ children }) => <Gate>{children}</Gate>}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: palette.cssGray,
        tabBarStyle: { height: 65 + insets.bottom, paddingBottom: bottom },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
