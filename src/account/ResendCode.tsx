/**
 * "Kirim Ulang Kode" under a code field. After a code went out the button waits the backend's cooldown,
 * showing the seconds left; a refusal for waiting carries the seconds the backend still wants.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { backendMessage } from '@/services/api';
import { colors, palette } from '@/ui/theme';
import { useAlive } from '@/ui/useAlive';

/** What the backend waits between two code mails unless its answer says otherwise. */
export const DEFAULT_RESEND_SECONDS = 60;

function secondsIn(body: unknown, key: 'resendAfter' | 'retryAfter'): number | null {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.ceil(value) : null;
}

function errorBody(error: unknown): unknown {
  return (error as { response?: { data?: unknown } } | null)?.response?.data;
}

type Props = {
  /** sends the code again; its answer may say how long the next send must wait */
  send: () => Promise<unknown>;
  /** seconds to wait from the start (a code has just been sent) */
  initialSeconds?: number;
  testID: string;
};

export function ResendCode({ send, initialSeconds = DEFAULT_RESEND_SECONDS, testID }: Props) {
  const alive = useAlive();
  const [until, setUntil] = useState(() => Date.now() + initialSeconds * 1000);
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const left = Math.max(0, Math.ceil((until - now) / 1000));

  useEffect(() => {
    if (left === 0) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [left]);

  const wait = (seconds: number) => {
    const at = Date.now();
    setNow(at);
    setUntil(at + seconds * 1000);
  };

  const resend = async () => {
    if (busy || left > 0) return;
    setBusy(true);
    try {
      const body = await send();
      if (!alive.current) return;
      wait(secondsIn(body, 'resendAfter') ?? DEFAULT_RESEND_SECONDS);
      showAlert('Kode Dikirim', backendMessage(body) ?? 'Kode baru telah dikirim. Silakan cek email Anda.');
    } catch (error) {
      log.warn('[CODE]', 'Resend failed:', error);
      if (!alive.current) return;
      const retry = secondsIn(errorBody(error), 'retryAfter');
      if (retry !== null) wait(retry);
      showAlert('Gagal', backendMessage(error) ?? 'Gagal mengirim ulang kode, silakan coba lagi.');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const ready = left === 0 && !busy;
  return (
    <Pressable
      onPress={() => void resend()}
      disabled={!ready}
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      style={styles.button}
      testID={testID}
    >
      <Text style={[styles.text, !ready && styles.waiting]}>
        {left > 0 ? `Kirim ulang kode dalam ${left} detik` : busy ? 'Mengirim…' : 'Kirim Ulang Kode'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  text: { color: colors.primary, fontWeight: '700', fontSize: 14 },
  waiting: { color: palette.gray8, fontWeight: '500' },
});
