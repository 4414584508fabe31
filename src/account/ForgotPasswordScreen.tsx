/**
 * A forgotten password: the e-mail address, then the code the backend mails to it and a new password.
 * The reset ends every session of the account; the driver signs in again with the new password.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { CodeField } from '@/account/CodeField';
import { ResendCode } from '@/account/ResendCode';
import { showAlert } from '@/platform/alert';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { backendMessage, requestPasswordReset, resetPassword } from '@/services/api';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import { colors } from '@/ui/theme';
import { useSingleFlight } from '@/ui/useSingleFlight';

/**
 * The shortest new password this form accepts: 'abcde' is refused, 'abcdef' passes. The alert text
 * is built from the same constant.
 */
const MIN_PASSWORD = 6;

/**
 * One component shows both steps, chosen by sentTo. Nothing sets sentTo back to null, so
 * correcting a mistyped address means leaving the screen and starting again.
 */
export default function ForgotPasswordScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  // the address the code went to; the second step shows once it is set
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Code, password and repeat live here rather than in the second step's inputs, so a failed
  // submit leaves them filled in for another try.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Shared by sending the code and submitting the password. While either runs, busy puts that
  // step's button in its loading state and disables the way back to the login. ResendCode makes
  // its request outside run.
  const { busy, run } = useSingleFlight();

  const sendCode = async () => {
    // Trimmed once and used for both the request and sentTo, so a space added by the keyboard's
    // autocomplete doesn't reach the backend.
    const address = email.trim();
    if (address === '') {
      showAlert('Perhatian', 'Email wajib diisi.');
      return;
    }
    await run(async () => {
      try {
        const body = await requestPasswordReset(address);
        // Set only after the request succeeded; if it throws, the e-mail step stays with the
        // address still in its field. The reply's body only supplies the alert text.
        setSentTo(address);
        showAlert('Cek Email', backendMessage(body) ?? 'Kode reset password telah dikirim ke email Anda.');
      } catch (error) {
        showAlert('Gagal', backendMessage(error) ?? 'Terjadi gangguan jaringan, silakan coba lagi nanti.');
      }
    });
  };

  // Checks run from missing fields to length to repetition, and the first that fails shows its
  // alert and stops, so the driver sees one message at a time and no request is made.
  const submit = async () => {
    // The button exists only in the second step, where sentTo is set; the check also narrows the
    // type to string for the call below.
    if (sentTo === null) return;
    if (!code || !password) {
      showAlert('Perhatian', 'Kode dan password baru wajib diisi.');
      return;
    }
    if (password.length < MIN_PASSWORD) {
      showAlert('Perhatian', `Password minimal ${MIN_PASSWORD} karakter.`);
      return;
    }
    // Both password inputs are masked, so typing it twice is what catches a slip before the old
    // password is replaced.
    if (password !== repeat) {
      showAlert('Perhatian', 'Ulangi password baru dengan sama persis.');
      return;
    }
    await run(async () => {
      try {
        // Uses sentTo, the address the code was mailed to, rather than the email field. Success
        // means that the call didn't throw.
        await resetPassword(sentTo, code, password);
        // The login replaces this screen once OK is pressed, so going back doesn't return to a
        // form whose code has been used.
        showAlert('Berhasil', 'Password berhasil diubah. Silakan login dengan password baru.', [
          { text: 'OK', onPress: () => router.replace('/') },
        ]);
      } catch (error) {
        // The backend's message comes first; the fallback covers a wrong or expired code. The
        // driver stays on this step and can request a new code below.
        showAlert('Gagal', backendMessage(error) ?? 'Kode salah atau sudah tidak berlaku.');
      }
    });
  };

  // The title and the return button appear in both steps; only the part between them depends on
  // sentTo.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={styles.container}
        keyboardShouldPersistTaps="handled"
        testID="forgot-screen"
      >
        <Text style={styles.title}>Lupa Password</Text>
        {sentTo === null ? (
          <>
            <Text style={styles.lead}>
              Masukkan email akun Anda. Kami kirim kode untuk membuat password baru.
            </Text>
            <TextField
              placeholder="Email aktif"
              keyboardType="email-address"
              autoCapitalize="none"
              value={email}
              onChangeText={setEmail}
              testID="forgot-email"
            />
            <Button title="Kirim Kode" onPress={() => void sendCode()} loading={busy} testID="forgot-send" />
          </>
        ) : (
          <>
            <Text
              style={styles.lead}
              testID="forgot-lead"
            >{`Masukkan kode yang kami kirim ke ${sentTo}, lalu password baru Anda.`}</Text>
            <CodeField
              style={styles.code}
              autoComplete="one-time-code"
              value={code}
              onChangeText={setCode}
              testID="forgot-code"
            />
            <TextField
              placeholder="Password baru"
              secureTextEntry
              value={password}
              onChangeText={setPassword}
              testID="forgot-password"
            />
            <TextField
              placeholder="Ulangi password baru"
              secureTextEntry
              value={repeat}
              onChangeText={setRepeat}
              testID="forgot-repeat"
            />
            <Button
              title="Ubah Password"
              onPress={() => void submit()}
              loading={busy}
              testID="forgot-submit"
            />
            <ResendCode send={() => requestPasswordReset(sentTo)} testID="forgot-resend" />
          </>
        )}
        <Button
          title="Kembali ke Login"
          onPress={() => router.replace('/')}
          disabled={busy}
          variant="secondary"
          testID="forgot-back"
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow with centred content keeps the short form in the middle of a tall screen yet lets it
 * scroll when the keyboard leaves less room. The wide letter spacing of code sets the six digits
 * apart.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  container: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  title: { fontSize: 24, fontWeight: '800', color: colors.primary, textAlign: 'center' },
  lead: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22 },
  code: { fontSize: 22, letterSpacing: 8, textAlign: 'center' },
});
