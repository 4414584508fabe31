import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

import { log } from '@/lib/log';
import { useAuth } from '@/services/auth/AuthProvider';
import { decideRoute } from '@/services/auth/guard';
import { useSignedInEffects } from '@/shell/useSignedInEffects';
import { palette } from '@/ui/theme';

const BlockedContext = createContext(true);

/** Renders a screen only while the guard lets it show, so a guarded screen never starts its work early. */
export function Gate({ children }: { children: ReactNode }) {
  const blocked = useContext(BlockedContext);
  if (blocked) return <View style={{ flex: 1, backgroundColor: palette.white }} testID="guard-blank" />;
  return <>{children}</>;
}

export function RootLayoutNav() {
  const { user, loading } = useAuth();
  const segments = useSegments() as string[];
  const navigationState = useRootNavigationState();
  const router = useRouter();
  const ready = !!navigationState?.key;
  const firstSegment = segments[0];
  const decision = decideRoute({ ready, loading, user, firstSegment });
  useSignedInEffects(user);

  useEffect(() => {
    if (decision.kind !== 'redirect') return;
    if (decision.reason === 'unauthorized') {
      log.warn('[AUTH-DEBUG]', `⚠️ Unauthorized access to: ${firstSegment ?? ''} ! Redirecting to Login.`);
    } else {
      log.info('[AUTH-DEBUG]', '✅ Authorized! Redirecting to App Area.');
    }
    router.replace(decision.to as never);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the decision's fields are what matter
  }, [decision.kind, decision.kind === 'redirect' ? decision.to : '', firstSegment]);

  return (
    <BlockedContext.Provider value={decision.kind !== 'show'}>
      {/* The tabs' navigator itself is never held back: mounted at once it takes the tab the address names (a
          reload on /orders stays there); held back until the sign-in was read, it would start on its first tab.
          Its screens pass the same gate one level down (TabLayout). */}
      <Stack
        screenLayout={({ route, children }) =>
          route.name === '(tabs)' ? <>{children}</> : <Gate>{children}</Gate>
        }
      >
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="register" options={{ title: 'Pendaftaran Tavo Driver' }} />
        <Stack.Screen name="forgot-password" options={{ title: 'Lupa Password' }} />
        <Stack.Screen name="verify-otp" options={{ title: '' }} />
        <Stack.Screen
          name="setup-profile"
          options={{ title: 'Lengkapi Profil Tavo Driver', headerBackVisible: false, gestureEnabled: false }}
        />
        <Stack.Screen
          name="pending"
          options={{ title: 'Verifikasi Tavo Driver', headerBackVisible: false, gestureEnabled: false }}
        />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="order-detail" options={{ headerShown: false }} />
        <Stack.Screen name="package-detail" options={{ headerShown: false }} />
        <Stack.Screen name="ride-detail" options={{ headerShown: false }} />
        <Stack.Screen name="edit-profile" options={{ headerShown: false }} />
        <Stack.Screen name="chat-list" options={{ headerShown: false }} />
        <Stack.Screen name="chat" options={{ headerShown: false }} />
        <Stack.Screen name="topup" options={{ headerShown: false }} />
        <Stack.Screen name="wallet" options={{ headerShown: false }} />
        <Stack.Screen name="withdraw" options={{ title: 'Tarik Saldo' }} />
      </Stack>
    </BlockedContext.Provider>
  );
}
