/*
 * Shows the sign-in form and hands the typed email and password to the auth provider's signIn. The
 * field values live in component state, and both the keyboard's submit key and the button lead to
 * the same handler, which rejects empty fields before it starts the single-flight run. A failed
 * sign-in ends in an alert, with the typed values kept for another try. On success the code here
 * does no navigation of its own; the router serves the registration link.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { showAlert } from '@/platform/alert';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { backendMessage } from '@/services/api';
import { useAuth } from '@/services/auth/AuthProvider';
import { Button } from '@/ui/Button';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { colors } from '@/ui/theme';

/**
 * Two waiting states are kept apart: loading comes from the auth provider and replaces the whole
 * form, while submitting belongs to the sign-in started here and is passed to the button.
 */
export default function LoginScreen() {
  const { loading, signIn } = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy: submitting, run } = useSingleFlight();
  const [passwordShown, setPasswordShown] = useState(false);

  // Both triggers call this with void, so the promise is dropped; the inner try/catch is what
  // turns a rejected signIn into an alert instead of an unhandled rejection.
  const handleLogin = async () => {
    // Checked before run, so an incomplete form never marks the screen as busy. The test is for
    // the empty string, and the format of the email is not examined here.
    if (!email || !password) {
      showAlert('Perhatian', 'Email dan Password wajib diisi');
      return;
    }
    await run(async () => {
      try {
        await signIn(email, password);
      } catch (error) {
        // The fallback text appears when backendMessage yields null or undefined, since ?? lets
        // any other value through.
        showAlert('Gagal Masuk', backendMessage(error) ?? 'Email atau password salah, silakan coba lagi.');
      }
    });
  };

  // This early return has to stay below the hooks, because React needs the same hooks called in
  // the same order on each render. Email and password sit in this component's state, so they
  // outlast the swap to the spinner and back.
  if (loading) {
    return (
      <View style={styles.center} testID="login-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // Padding is applied on iOS alone; elsewhere behavior is undefined. With taps set to "handled",
  // pressing a button while the keyboard is open reaches the button at once instead of only
  // closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.container} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.logo}>
            <Ionicons name="bicycle" size={56} color={colors.primary} />
          </View>
          <Text style={styles.title}>Tavo Driver</Text>
          <Text style={styles.subtitle}>Solusi Pengiriman Cepat & Handal</Text>
        </View>

        <View style={styles.field}>
          <Ionicons name="mail-outline" size={20} color={colors.muted} />
          <TextInput
            style={styles.input}
            placeholder="Email aktif"
            placeholderTextColor={colors.muted}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            value={email}
            onChangeText={setEmail}
            testID="login-email"
          />
        </View>

        <View style={styles.field}>
          <Ionicons name="lock-closed-outline" size={20} color={colors.muted} />
          <TextInput
            style={styles.input}
            placeholder="Password rahasia"
            placeholderTextColor={colors.muted}
            secureTextEntry={!passwordShown}
            autoCapitalize="none"
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={() => void handleLogin()}
            testID="login-password"
          />
          <Pressable
            onPress={() => setPasswordShown((shown) => !shown)}
            accessibilityRole="button"
            accessibilityLabel={passwordShown ? 'Sembunyikan password' : 'Tampilkan password'}
            testID="login-toggle-password"
            hitSlop={8}
          >
            <Ionicons
              name={passwordShown ? 'eye-off-outline' : 'eye-outline'}
              size={22}
              color={colors.muted}
            />
          </Pressable>
        </View>

        <Button
          title="Masuk"
          onPress={() => void handleLogin()}
          loading={submitting}
          testID="login-submit"
          style={styles.submit}
        />

        {/* Password reset has no flow yet; the control stays visible but inert. */}
        <Pressable accessibilityRole="button" style={styles.forgot} testID="login-forgot">
          <Text style={styles.forgotText}>Lupa Password?</Text>
        </Pressable>

        <View style={styles.footer}>
          <Text style={styles.footerText}>Belum bergabung?</Text>
          <Pressable onPress={() => router.push('/register')} accessibilityRole="link" testID="register-link">
            <Text style={styles.link}>Daftar Jadi Mitra</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The container's flexGrow lets a short form centre itself in the viewport while a taller one
 * still scrolls, and maxWidth stops it from stretching on wide screens. The logo's radius of 55 is
 * half of its 110 side, which makes it a circle, so change the two together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  container: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  header: { alignItems: 'center', marginBottom: 24 },
  logo: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: colors.primaryLight,
    borderWidth: 3,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: { fontSize: 28, fontWeight: '800', color: colors.primary },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 4 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    gap: 10,
  },
  input: { flex: 1, paddingVertical: 14, fontSize: 16, color: colors.text },
  submit: { marginTop: 8 },
  forgot: { alignSelf: 'flex-end' },
  forgotText: { color: colors.muted, fontSize: 13 },
  footer: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 4 },
  footerText: { color: colors.muted },
  link: { color: colors.primary, fontWeight: '700' },
});
