import { Stack, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import { colors } from '@/ui/theme';

/**
 * An address the app has no screen for (a mistyped link, an old bookmark). The way back goes to the start,
 * where the guard sends a signed-in driver on to their own home screen.
 */
export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <View style={styles.screen} testID="not-found-screen">
      <Stack.Screen options={{ title: 'Halaman tidak ditemukan' }} />
      <EmptyState
        icon="compass-outline"
        title="Halaman tidak ditemukan"
        message="Alamat yang Anda buka tidak ada di aplikasi Tavo Driver."
      />
      <Button title="Kembali ke Aplikasi" onPress={() => router.replace('/')} testID="not-found-back" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
    backgroundColor: colors.background,
  },
});
