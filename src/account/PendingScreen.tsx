/*
 * Tells a registered courier that the account is still under review, and lets them ask the server
 * again or sign out. A check fetches the profile, hands its status to rewriteDriverStatus together
 * with setUser, and only then picks the alert to show; approval alone leads on to the dashboard.
 * Both actions raise the same busy flag, which swaps the check button for a spinner, and both test
 * mounted before lowering it, since the screen may be gone once the awaited call returns.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAlive } from '@/ui/useAlive';
import { rewriteDriverStatus } from '@/account/driverStatus';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { driverProfileOf, getDriverProfile } from '@/services/api';
import { useAuth } from '@/services/auth/AuthProvider';
import { Button } from '@/ui/Button';
import { colors } from '@/ui/theme';

export default function PendingValidationScreen() {
  const router = useRouter();
  const { signOut, setUser } = useAuth();
  const mounted = useAlive();
  const [busy, setBusy] = useState(false);

  // A failed request and a failed status rewrite end in the same catch and show the same
  // connection alert. The finally also covers the early return for a missing profile, so the check
  // button comes back after that alert too.
  const handleCheckStatus = async () => {
    log.info('', '--- [DEBUG] handleCheckStatus Triggered ---');
    setBusy(true);
    try {
      const body = await getDriverProfile();
      log.info('', `Server Profile Response: ${JSON.stringify(body, null, 2)}`);
      const profile = driverProfileOf(body, true);
      if (!profile) {
        log.warn('', 'Profile not found in response');
        showAlert('Error', 'Data profil tidak ditemukan.');
        return;
      }
      const status = profile.status;
      log.info('', 'Latest Driver Status from Server:', status);
      // Awaited before the branches below, so the new status has been handed on before the
      // dashboard route opens. The result only decides whether a line is logged.
      if (await rewriteDriverStatus(status, setUser)) {
        log.info('', 'Stored driver record updated with the new status');
      }
      // Approval and refusal are matched exactly. Every other value, such as 'PENDING' or
      // undefined, gets the still-waiting message, and the driver stays on this screen.
      if (status === 'APPROVED') {
        showAlert('Selamat!', 'Akun Anda telah disetujui. Selamat bekerja!');
        // Replacing the route keeps this waiting screen out of the history, so going back from the
        // dashboard does not land here.
        router.replace('/(tabs)/dashboard' as never);
      } else if (status === 'REJECTED') {
        showAlert('Akun Ditolak', 'Mohon maaf, pendaftaran Anda ditolak. Silakan hubungi admin.');
      } else {
        showAlert('Sabar Ya!', 'Dokumen Anda masih dalam antrean verifikasi Admin.');
      }
    } catch (error) {
      log.error('', 'Failed to check status:', error);
      showAlert('Gagal Cek Status', 'Pastikan koneksi internet stabil.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleLogout = async () => {
    setBusy(true);
    try {
      await signOut();
    } catch (error) {
      log.error('', 'Logout failed:', error);
      showAlert('Gagal Keluar', 'Terjadi kesalahan saat logout.');
      // Lowered only on failure, to allow another try; after a successful sign-out the spinner
      // stays up.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.container}>
      <Ionicons name="time-outline" size={72} color={colors.warning} />
      <Text style={styles.title}>Menunggu Validasi</Text>
      <Text style={styles.text}>
        Terima kasih telah mendaftar sebagai kurir. Akun Anda sedang dalam proses peninjauan oleh Admin. Mohon
        tunggu hingga proses verifikasi dokumen selesai.
      </Text>
      <View style={styles.actions}>
        {busy ? (
          <ActivityIndicator size="large" color={colors.primary} testID="pending-busy" />
        ) : (
          <Button
            title="Cek Status Kembali"
            onPress={() => void handleCheckStatus()}
            testID="pending-check"
          />
        )}
        <Button
          title="Logout (Ganti Akun)"
          variant="danger"
          onPress={() => void handleLogout()}
          testID="pending-logout"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    backgroundColor: colors.background,
  },
  title: { fontSize: 24, fontWeight: '800', color: colors.primary, textAlign: 'center' },
  text: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22, maxWidth: 420 },
  actions: { gap: 12, marginTop: 12, maxWidth: 420, width: '100%', alignSelf: 'center' },
});
