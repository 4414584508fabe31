/*
 * Confirms a new account's email with a one-time code and then returns to the login route. The
 * address arrives as a route parameter and serves three places: the lead text, the request body
 * and the resend control. A submission starts from the button or the keyboard and goes through
 * `run`, whose `submitting` flag swaps the button for a spinner and disables the way back.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { ResendCode } from '@/account/ResendCode';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { showAlert } from '@/platform/alert';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { api, backendMessage, resendSignupCode } from '@/services/api';
import { Button } from '@/ui/Button';
import { colors, palette } from '@/ui/theme';

/**
 * A query key given twice arrives as an array; '?email=a&email=b' yields 'a'. An empty array
 * yields undefined, the same as a missing parameter.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export default function VerifyOtpScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string | string[] }>();
  const email = firstParam(params.email);
  const [otp, setOtp] = useState('');
  // Both the button and the keyboard's submit key reach the same handler, and the spinner only
  // replaces the button, so the guard has to sit here and not in the button.
  const { busy: submitting, run } = useSingleFlight();

  const handleVerifyOtp = async () => {
    // Only an empty code is stopped here. A shorter one, such as '123', is sent and left to the
    // backend to judge.
    if (!otp) {
      showAlert('Error', 'OTP harus diisi.');
      return;
    }
    await run(async () => {
      try {
        // Without an address in the route the field is left out; the backend's answer says what is wrong.
        const payload: { email?: string; otp: string } = { otp };
        if (email !== undefined) payload.email = email;
        const res = await api.post<unknown>('/api/auth/verify-otp', payload);
        // Code 200 is enough by itself; another successful code counts only when its body carries
        // a message. Replacing the route keeps this screen out of the back history.
        if (res.status === 200 || backendMessage(res.data)) {
          showAlert('Sukses', 'Email berhasil diverifikasi! Silakan login.');
          router.replace('/');
        }
      } catch (error) {
        showAlert('Gagal Verifikasi', backendMessage(error) ?? 'Kode OTP salah atau tertunda');
      }
    });
  };

  // Without an address the resend control is left out, as there is nowhere to send a code.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.container}>
        <Text style={styles.title}>Verifikasi Email</Text>
        <Text style={styles.lead} testID="otp-lead">
          {`Masukkan 6 digit kode OTP yang kami kirim ke email ${email ?? ''}`}
        </Text>
        <TextInput
          style={styles.code}
          placeholder="Kode OTP (6 digit)"
          placeholderTextColor={colors.muted}
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
          value={otp}
          onChangeText={setOtp}
          onSubmitEditing={() => void handleVerifyOtp()}
          testID="otp-code"
        />
        {submitting ? (
          <ActivityIndicator size="large" color={colors.primary} testID="otp-busy" />
        ) : (
          <Button title="Verifikasi OTP" onPress={() => void handleVerifyOtp()} testID="otp-submit" />
        )}
        {email !== undefined ? <ResendCode send={() => resendSignupCode(email)} testID="otp-resend" /> : null}
        <Button
          title="Kembali ke Login"
          onPress={() => router.replace('/')}
          disabled={submitting}
          style={styles.grey}
          testID="otp-back"
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  container: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  title: { fontSize: 24, fontWeight: '800', color: colors.primary, textAlign: 'center' },
  lead: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22 },
  code: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: 14,
    fontSize: 24,
    letterSpacing: 10,
    textAlign: 'center',
    color: colors.text,
  },
  grey: { backgroundColor: palette.sage },
});
