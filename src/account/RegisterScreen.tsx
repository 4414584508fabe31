/*
 * Collects name, email and password for a new driver and posts them to the registration endpoint.
 * The three values share one form state, and the submit handler checks them, sends them inside the
 * single-flight run and shows the backend's message. After a successful answer the screen is
 * replaced by the code screen, which receives the email through its route. A failure leaves the
 * form filled in for another try.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppLogo, IconField } from '@/account/AccountParts';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { showAlert } from '@/platform/alert';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { api, backendMessage } from '@/services/api';
import { Button } from '@/ui/Button';
import { colors } from '@/ui/theme';

/**
 * The keys double as the argument of setField, so a misspelt field name is a type error.
 */
type RegisterForm = { name: string; email: string; password: string };

/**
 * Used when the answer has status 201 but carries no message of its own.
 */
const DEFAULT_SUCCESS = 'Pendaftaran awal berhasil. Silakan cek email Anda untuk kode OTP.';

/** The code screen's route for an address; the address travels percent-encoded as a query value. */
export function verifyOtpHref(email: string): string {
  // Encoding matters for characters with a meaning in a query: "a+b" becomes "a%2Bb", while a raw
  // plus could be read back as a space and an & would cut the value short.
  return `/verify-otp?email=${encodeURIComponent(email)}`;
}

/**
 * Nothing is stored beyond component state, so the entered values are gone once the screen is
 * replaced.
 */
export default function RegisterScreen() {
  const router = useRouter();
  const [form, setForm] = useState<RegisterForm>({ name: '', email: '', password: '' });
  const { busy: submitting, run } = useSingleFlight();
  const [passwordShown, setPasswordShown] = useState(false);

  // Returns a change handler for one field: setField('email') gives a function that takes the new
  // text. The updater form copies the latest state, so the other two fields survive the change.
  const setField = (field: keyof RegisterForm) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Called from the button and from the password field's submit key, both of which drop the
  // promise; request errors are dealt with inside.
  const handleRegister = async () => {
    // Stops before run, so an incomplete form sends no request and does not turn on the busy
    // state.
    if (!form.name || !form.email || !form.password) {
      showAlert('Perhatian', 'Semua kolom wajib diisi untuk pendaftaran mitra.');
      return;
    }
    await run(async () => {
      try {
        // The role is fixed here and not taken from the form, so this screen registers drivers
        // only.
        const res = await api.post<unknown>('/api/auth/register', {
          name: form.name,
          email: form.email,
          password: form.password,
          role: 'DRIVER',
        });
        const message = backendMessage(res.data);
        // Either sign is enough: status 201, or a message in the body of a request that did not
        // throw.
        if (res.status === 201 || message) {
          showAlert('Berhasil', message ?? DEFAULT_SUCCESS);
          // Replaces instead of pushing, so going back from the code screen does not return to the
          // submitted form.
          router.replace(verifyOtpHref(form.email) as never);
        }
      } catch (error) {
        // Shows the backend's own reason when one can be read from the error, and the network text
        // otherwise.
        showAlert(
          'Gagal Daftar',
          backendMessage(error) ?? 'Terjadi gangguan jaringan, silakan coba lagi nanti.',
        );
      }
    });
  };

  // The back link is disabled and dimmed while submitting, so it cannot be used to leave in the
  // middle of a request. When there is no history it replaces the route with the root instead of
  // going back.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.container} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <AppLogo size={96} />
          <Text style={styles.title}>Daftar Tavo Driver</Text>
          <Text style={styles.subtitle}>Gabung Jadi Mitra Driver Kami</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Langkah 1: Identitas Dasar</Text>
          <IconField
            icon="person-outline"
            placeholder="Nama Lengkap"
            value={form.name}
            onChangeText={setField('name')}
            testID="register-name"
          />
          <IconField
            icon="mail-outline"
            placeholder="Email aktif"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            value={form.email}
            onChangeText={setField('email')}
            testID="register-email"
          />
          <IconField
            icon="lock-closed-outline"
            placeholder="Password"
            autoCapitalize="none"
            value={form.password}
            onChangeText={setField('password')}
            onSubmitEditing={() => void handleRegister()}
            password={{ shown: passwordShown, onToggle: () => setPasswordShown((shown) => !shown) }}
            testID="register-password"
          />
          <Button
            title="Selanjutnya: Verifikasi"
            onPress={() => void handleRegister()}
            loading={submitting}
            testID="register-submit"
            style={styles.submit}
          />
          <Pressable
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
            disabled={submitting}
            accessibilityRole="button"
            accessibilityState={{ disabled: submitting }}
            style={styles.back}
            testID="register-back"
          >
            <Text style={[styles.link, submitting && styles.dimmed]}>Sudah punya akun? Login</Text>
          </Pressable>
        </View>

        <View style={styles.info}>
          <Ionicons name="information-circle-outline" size={18} color={colors.info} />
          <Text style={styles.infoText}>Pastikan email Anda aktif untuk menerima kode OTP verifikasi.</Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The dimmed style is layered over link while a request runs. flexGrow centres a short form but
 * still lets a tall one scroll, and infoText takes the remaining row width so that its text wraps
 * beside the icon.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  container: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  header: { alignItems: 'center' },
  title: { fontSize: 26, fontWeight: '800', color: colors.primary },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 4 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 18,
    gap: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 4 },
  submit: { marginTop: 6 },
  back: { alignSelf: 'center', paddingVertical: 6 },
  link: { color: colors.primary, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  infoText: { flex: 1, color: colors.muted, fontSize: 13 },
});
