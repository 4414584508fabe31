/**
 * Adding to the balance: a bank transfer proved by a photo, which an operator verifies, or a QRIS payment
 * issued by the backend's payment gateway. An unpaid QRIS top-up can be resumed from here or from the wallet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { setStatusBarStyle, StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { paramText } from '@/lib/routeParams';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { WebView } from '@/platform/WebView';
import {
  checkIpaymuStatus,
  createIpaymuTopup,
  backendMessage,
  getFinanceHistory,
  requestTopup,
  reTopupPayment,
} from '@/services/api';
import type { GatewayPayment } from '@/services/types';
import { useAlive } from '@/ui/useAlive';
import { offerQueue } from '@/services/offerQueue';
import {
  hasGatewayPayment,
  historyEntries,
  MIN_TOPUP,
  parseTopupAmount,
  qrImageUrl,
  readPayment,
} from '@/services/finance';
import { BLUE } from '@/ui/moneyLooks';
import { palette } from '@/ui/theme';

type Mode = 'MANUAL' | 'AUTOMATIC';

const ID_NUMBER = new Intl.NumberFormat('id-ID');

/** Fits the QR page to the view: the image at 85 % of the width, centred on white, nothing to scroll. */
export const FIT_QR_SCRIPT = `(function () {
  var meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  document.head.appendChild(meta);
  var s = document.documentElement.style, b = document.body.style;
  s.margin = b.margin = '0'; s.padding = b.padding = '0'; s.overflow = b.overflow = 'hidden';
  s.height = b.height = '100%'; b.background = '#FFFFFF';
  b.display = 'flex'; b.alignItems = 'center'; b.justifyContent = 'center';
  var img = document.querySelector('img, svg');
  if (img) {
    img.style.width = '85%'; img.style.height = 'auto'; img.style.maxHeight = '85%';
    img.style.objectFit = 'contain'; img.style.margin = 'auto';
  }
  true;
})();`;

function amountText(value: unknown): string {
  return typeof value === 'number' ? value.toLocaleString() : String(value ?? '');
}

export default function TopupScreen() {
  // no offer's alert over a top-up in progress; they wait until the driver leaves this screen
  useEffect(() => offerQueue.hold(), []);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const params = useLocalSearchParams<{ paymentRequestId?: string | string[] }>();
  const paymentRequestId = paramText(params.paymentRequestId);
  const [amount, setAmount] = useState('');
  const [proofImage, setProofImage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [mode, setMode] = useState<Mode>('MANUAL');
  const [payment, setPayment] = useState<GatewayPayment | null>(null);
  // the newest start (resume or pending search) is the one whose answer counts
  const latestStart = useRef(0);

  const handleRetryPayment = async (id: string, ticket: number) => {
    setBusy(true);
    setMode('AUTOMATIC');
    try {
      const body = await reTopupPayment(id, 'qris');
      if (!alive.current || ticket !== latestStart.current) return;
      if (body?.data) {
        setPayment(body.data);
        const resumed = readPayment(body.data).amount;
        if (resumed) setAmount(String(resumed));
      }
    } catch (error) {
      log.error('[TOPUP]', 'Retry Error:', error);
      if (alive.current && ticket === latestStart.current) {
        showAlert('Gagal', 'Gagal memuat ulang data pembayaran.');
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const checkExistingPending = async (ticket: number) => {
    try {
      const entries = historyEntries(await getFinanceHistory()) ?? [];
      if (!alive.current || ticket !== latestStart.current) return;
      const pending = entries.find(hasGatewayPayment);
      if (!pending) return;
      showAlert(
        'Transaksi Pending',
        `Anda memiliki top up Rp ${amountText(pending.amount)} yang belum diselesaikan. Ingin melanjutkan?`,
        [
          { text: 'Buat Baru', style: 'cancel' },
          { text: 'Lanjutkan', onPress: () => void handleRetryPayment(String(pending.id), ticket) },
        ],
      );
    } catch (error) {
      log.error('[TOPUP]', 'Check Pending Error:', error);
    }
  };

  useEffect(() => {
    const ticket = ++latestStart.current;
    if (paymentRequestId) void handleRetryPayment(paymentRequestId, ticket);
    else void checkExistingPending(ticket);
    // runs once per parameter value, as a start of the screen does
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paymentRequestId]);

  const pickProof = async () => {
    // the picker draws on white
    setStatusBarStyle('dark');
    try {
      const picked = await pickImage({
        source: 'gallery',
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      if (picked && alive.current) setProofImage(picked.uri);
    } catch (error) {
      log.error('[TOPUP]', 'Pick Error:', error);
    } finally {
      setStatusBarStyle('light');
    }
  };

  const handleSubmit = async () => {
    const value = parseTopupAmount(amount);
    if (value === null || value < MIN_TOPUP) {
      showAlert('Eror', 'Minimal top up adalah Rp 10.000');
      return;
    }
    if (mode === 'MANUAL' && !proofImage) {
      showAlert('Eror', 'Harap unggah bukti transfer');
      return;
    }
    setBusy(true);
    try {
      if (mode === 'AUTOMATIC') {
        const body = await createIpaymuTopup(value, 'qris');
        if (alive.current && body?.data) setPayment(body.data);
      } else if (proofImage) {
        await requestTopup(value, proofImage);
        if (alive.current) {
          showAlert(
            'Berhasil',
            'Pengajuan top up telah dikirim. Saldo akan bertambah setelah diverifikasi admin.',
            [{ text: 'OK', onPress: () => router.back() }],
          );
        }
      }
    } catch (error) {
      log.error('[TOPUP]', 'Error:', error);
      if (alive.current) showAlert('Gagal', backendMessage(error) ?? 'Gagal mengajukan top up');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const view = payment ? readPayment(payment) : null;

  // Back to the wallet this screen was opened from, rather than a second wallet on top of it.
  const toWallet = () => router.dismissTo('/wallet');

  const handleCheckStatus = async () => {
    if (!view?.paymentRequestId || checking) return;
    setBusy(true);
    setChecking(true);
    try {
      const body = await checkIpaymuStatus(view.paymentRequestId, 'topup');
      log.info('[TOPUP]', `Check Status Response: ${JSON.stringify(body, null, 2)}`);
      if (!alive.current) return;
      if (body?.status === 'SUCCESS' || body?.status === 'success') {
        showAlert('Berhasil', 'Pembayaran berhasil dikonfirmasi! Saldo Anda telah bertambah.', [
          { text: 'Mantap', onPress: toWallet },
        ]);
      } else {
        const label =
          [body?.data?.StatusName, body?.data?.StatusDesc, body?.status].find(
            (v): v is string => typeof v === 'string' && v !== '',
          ) ?? 'PENDING';
        showAlert(
          'Pending',
          `Status: ${label}. Pastikan Anda sudah bayar di Sandbox iPaymu atau gunakan tombol simulasi bawah.`,
        );
      }
    } catch (error) {
      log.error('[TOPUP]', 'Check Status Error:', error);
      if (alive.current) showAlert('Gagal', 'Terjadi kesalahan saat mengecek status.');
    } finally {
      if (alive.current) {
        setBusy(false);
        setChecking(false);
      }
    }
  };

  const handleSimulateSuccess = () => {
    const id = view?.paymentRequestId;
    if (!id || checking) return;
    showAlert('Simulasi', 'Ingin mensimulasikan pembayaran terdeteksi lunas (hanya untuk testing)?', [
      { text: 'Batal', style: 'cancel' },
      {
        text: 'Ya, Lunas',
        onPress: async () => {
          setBusy(true);
          setChecking(true);
          try {
            const body = await checkIpaymuStatus(id, 'topup');
            if (!alive.current) return;
            if (body?.status === 'SUCCESS') {
              showAlert('Berhasil', 'Simulasi berhasil, saldo bertambah!', [
                { text: 'OK', onPress: toWallet },
              ]);
            } else {
              showAlert('Gagal', 'Gagal simulasi, pastikan backend sudah diupdate.');
            }
          } catch (error) {
            log.error('[TOPUP]', 'Simulate Error:', error);
            if (alive.current) showAlert('Eror', 'Terjadi kesalahan simulasi');
          } finally {
            if (alive.current) {
              setBusy(false);
              setChecking(false);
            }
          }
        },
      },
    ]);
  };

  const chooseMode = (next: Mode) => {
    setMode(next);
    setPayment(null);
  };

  const shownAmount = parseTopupAmount(amount) ?? 0;

  return (
    <View style={styles.screen} testID="topup-screen">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <Pressable
          onPress={() => router.back()}
          hitSlop={10}
          testID="topup-back"
          accessibilityLabel="Kembali"
        >
          <Ionicons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Top Up Saldo
        </Text>
      </View>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.switch}>
            {(
              [
                ['AUTOMATIC', 'Otomatis (QRIS)', 'flash'],
                ['MANUAL', 'Manual Transfer', 'document-text'],
              ] as const
            ).map(([value, label, icon]) => {
              const selected = mode === value;
              return (
                <Pressable
                  key={value}
                  onPress={() => chooseMode(value)}
                  style={[styles.switchItem, selected && styles.switchItemSelected]}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  testID={`topup-mode-${value}`}
                >
                  <Ionicons name={icon} size={18} color={selected ? BLUE : palette.gray8} />
                  <Text style={[styles.switchText, selected && styles.switchTextSelected]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>

          <View style={styles.card}>
            {mode === 'MANUAL' ? (
              <>
                <Text style={styles.cardTitle}>Instruksi Pembayaran Manual</Text>
                <Text style={styles.cardText}>Silakan transfer nominal top up ke rekening berikut:</Text>
                <Text style={styles.bank}>{settings.BANK_NAME}</Text>
                <Text style={styles.bankNumber} selectable>
                  {settings.BANK_ACCOUNT_NUMBER}
                </Text>
                <Text style={styles.cardText}>{`A.N. ${settings.BANK_ACCOUNT_HOLDER}`}</Text>
              </>
            ) : (
              <>
                <Text style={styles.cardTitle}>Pembayaran Otomatis</Text>
                <Text style={styles.cardText}>
                  Saldo akan langsung bertambah setelah pembayaran terdeteksi oleh sistem iPaymu.
                </Text>
              </>
            )}
          </View>

          {!payment ? (
            <>
              <Text style={styles.label}>Nominal Top Up</Text>
              <View style={styles.amountField}>
                <Text style={styles.prefix}>Rp</Text>
                <TextInput
                  value={amount}
                  onChangeText={setAmount}
                  placeholder="Contoh: 50000"
                  placeholderTextColor={palette.gray9}
                  keyboardType="numeric"
                  style={styles.amountInput}
                  testID="topup-amount"
                />
              </View>
            </>
          ) : null}

          {mode === 'MANUAL' && !payment ? (
            <>
              <Text style={styles.label}>Bukti Transfer</Text>
              <Pressable style={styles.upload} onPress={() => void pickProof()} testID="topup-proof">
                {proofImage ? (
                  <Image source={{ uri: proofImage }} style={styles.proof} testID="topup-proof-image" />
                ) : (
                  <>
                    <Ionicons name="cloud-upload-outline" size={36} color={palette.gray9} />
                    <Text style={styles.uploadText}>Klik untuk unggah bukti</Text>
                  </>
                )}
              </Pressable>
            </>
          ) : null}

          {payment && view ? (
            <View style={styles.payment} testID="topup-payment">
              <Text style={styles.paymentTitle}>Silakan Bayar QRIS</Text>
              <WebView
                source={{ uri: qrImageUrl(view) }}
                injectedJavaScript={FIT_QR_SCRIPT}
                style={styles.qr}
                testID="topup-qr"
              />
              <Text style={styles.total}>{`Total: Rp ${ID_NUMBER.format(shownAmount)}`}</Text>
              <Text
                style={styles.expiry}
                testID="topup-expiry"
              >{`Berlaku hingga: ${view.expired ?? '-'}`}</Text>
              <Pressable
                onPress={() => void handleCheckStatus()}
                disabled={busy}
                style={[styles.primary, busy && styles.disabled]}
                testID="topup-check"
                accessibilityRole="button"
              >
                {busy ? (
                  <ActivityIndicator color={palette.white} size="small" />
                ) : (
                  <Text style={styles.primaryText}>Cek Status Pembayaran</Text>
                )}
              </Pressable>
              {settings.PAYMENT_SANDBOX ? (
                <Pressable
                  onPress={handleSimulateSuccess}
                  disabled={checking}
                  style={[styles.simulate, checking && styles.disabled]}
                  testID="topup-simulate"
                  accessibilityRole="button"
                >
                  <Text style={styles.simulateText}>🧪 Simulasi Bayar Lunas (Testing)</Text>
                </Pressable>
              ) : null}
            </View>
          ) : (
            <Pressable
              onPress={() => void handleSubmit()}
              disabled={busy}
              style={[styles.primary, styles.submit, busy && styles.disabled]}
              testID="topup-submit"
              accessibilityRole="button"
            >
              {busy ? (
                <ActivityIndicator color={palette.white} size="small" />
              ) : (
                <Text style={styles.primaryText}>
                  {mode === 'AUTOMATIC' ? 'Buat Pembayaran' : 'Kirim Pengajuan'}
                </Text>
              )}
            </Pressable>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  screen: { flex: 1, backgroundColor: palette.paper },
  header: {
    backgroundColor: BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingBottom: 14,
  },
  headerTitle: { color: palette.white, fontSize: 19, fontWeight: '700' },
  body: { padding: 16, paddingBottom: 40 },
  switch: { flexDirection: 'row', backgroundColor: palette.white, borderRadius: 12, padding: 4, gap: 4 },
  switchItem: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 9,
  },
  switchItemSelected: { backgroundColor: palette.bluePale },
  switchText: { color: palette.gray8, fontWeight: '600' },
  switchTextSelected: { color: BLUE },
  card: { backgroundColor: palette.white, borderRadius: 12, padding: 14, marginTop: 14, gap: 4 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: palette.gray2, marginBottom: 2 },
  cardText: { color: palette.gray5, fontSize: 14 },
  bank: { fontSize: 15, fontWeight: '700', color: palette.gray2, marginTop: 6 },
  bankNumber: { fontSize: 20, fontWeight: '800', color: BLUE, letterSpacing: 1 },
  label: { fontSize: 14, fontWeight: '700', color: palette.gray3, marginTop: 18, marginBottom: 6 },
  amountField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.grayD,
    paddingHorizontal: 12,
  },
  prefix: { fontSize: 16, fontWeight: '700', color: palette.gray5, marginRight: 6 },
  amountInput: { flex: 1, fontSize: 16, paddingVertical: 12, color: palette.gray2 },
  upload: {
    backgroundColor: palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.grayB,
    height: 170,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  uploadText: { color: palette.gray8, marginTop: 6 },
  proof: { width: '100%', height: '100%', resizeMode: 'cover' },
  payment: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 16,
    marginTop: 16,
    alignItems: 'center',
  },
  paymentTitle: { fontSize: 17, fontWeight: '700', color: palette.gray2, marginBottom: 10 },
  qr: { width: 280, height: 280 },
  total: { fontSize: 18, fontWeight: '800', color: palette.gray2, marginTop: 10 },
  expiry: { color: palette.gray7, marginTop: 4 },
  primary: {
    alignSelf: 'stretch',
    backgroundColor: BLUE,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 16,
  },
  submit: { marginTop: 24 },
  disabled: { backgroundColor: palette.grey400 },
  primaryText: { color: palette.white, fontWeight: '700', fontSize: 16 },
  simulate: {
    alignSelf: 'stretch',
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 10,
    backgroundColor: palette.orangePale,
  },
  simulateText: { color: palette.orangeDark, fontWeight: '700' },
});
