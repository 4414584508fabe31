/**
 * Adding to the balance: a bank transfer proved by a photo, which an operator verifies, or a QRIS payment
 * issued by the backend's payment gateway. An unpaid QRIS top-up can be resumed from here or from the wallet.
 * What happens lives in useTopup; this file draws it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '@/config/settings';
import { paramId } from '@/lib/ids';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { WebView } from '@/platform/WebView';
import { expiryText, qrImageUrl } from '@/services/finance';
import { BLUE } from '@/ui/moneyLooks';
import { palette } from '@/ui/theme';

import { AmountField } from './AmountField';
import { useTopup } from './useTopup';

/**
 * Built once for the module, because constructing an Intl formatter on each render costs far more
 * than using it. It groups digits the Indonesian way and adds no currency sign, so the caller
 * writes "Rp" itself: 50000 becomes "50.000" and the line reads "Total: Rp 50.000".
 */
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

/**
 * Two values from the hook decide the layout. While `payment` is empty the amount field and the
 * submit button show, with the proof picker added in MANUAL mode. Once `payment` is set, the QR
 * panel takes their place whatever the mode is, so an amount cannot be edited under a code already
 * issued for it. The instruction card follows `mode` alone. The component keeps no state of its
 * own, so a new step in the flow starts in the hook and is only drawn here.
 */
export default function TopupScreen() {
  // The header is coloured up to the top edge of the display, so its content is pushed down by the
  // inset plus 12: an inset of 44 gives a top padding of 56. Without the inset the back arrow and
  // the title would sit under the status bar icons.
  const insets = useSafeAreaInsets();
  // The wallet's pay button puts the entry's id in this parameter; its plain Top Up button opens
  // the route without it. The type argument only informs the compiler and checks nothing at run
  // time. A parameter repeated in the URL arrives as an array, hence the two shapes, and paramId
  // has to reduce them before the hook sees the value.
  const params = useLocalSearchParams<{ paymentRequestId?: string | string[] }>();
  // Called once and unconditionally, as hooks must be, and the single source for everything below.
  // The switch, the amount, the proof and the payment panel all read this one object; a second
  // useTopup call in a child would hold separate state and drift from what is shown here. The
  // screen discards the promises of pickProof, checkStatus and submit with `void`, so their
  // failures have to be handled inside the hook.
  const topup = useTopup(paramId(params.paymentRequestId));
  // `busy` and `checking` are not interchangeable. `busy` disables both the submit and the status
  // button and swaps their label for a spinner, which is enough because only one of the two is on
  // screen at a time. `checking` disables just the sandbox button, which is drawn only when
  // PAYMENT_SANDBOX is set and keeps its label throughout.
  const { mode, payment, busy, checking } = topup;

  return (
    <View style={styles.screen} testID="topup-screen">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <Pressable onPress={topup.back} hitSlop={10} testID="topup-back" accessibilityLabel="Kembali">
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
              // One comparison drives the background, the icon colour, the text colour and the
              // state told to screen readers, so they cannot disagree. With `mode` at AUTOMATIC
              // the first entry gives true and the second false. The `as const` on the list
              // matters too: it keeps each value and icon name a literal type, where a plain array
              // would widen them to string and chooseMode and Ionicons could no longer be checked
              // against the names they accept.
              const selected = mode === value;
              return (
                <Pressable
                  key={value}
                  onPress={() => topup.chooseMode(value)}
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
              <AmountField
                value={topup.amount}
                onChangeText={topup.setAmount}
                placeholderTextColor={palette.gray9}
                testID="topup-amount"
              />
            </>
          ) : null}

          {mode === 'MANUAL' && !payment ? (
            <>
              <Text style={styles.label}>Bukti Transfer</Text>
              <Pressable style={styles.upload} onPress={() => void topup.pickProof()} testID="topup-proof">
                {topup.proofImage ? (
                  <Image source={{ uri: topup.proofImage }} style={styles.proof} testID="topup-proof-image" />
                ) : (
                  <>
                    <Ionicons name="cloud-upload-outline" size={36} color={palette.gray9} />
                    <Text style={styles.uploadText}>Klik untuk unggah bukti</Text>
                  </>
                )}
              </Pressable>
            </>
          ) : null}

          {payment ? (
            <View style={styles.payment} testID="topup-payment">
              <Text style={styles.paymentTitle}>Silakan Bayar QRIS</Text>
              <WebView
                source={{ uri: qrImageUrl(payment) }}
                injectedJavaScript={FIT_QR_SCRIPT}
                style={styles.qr}
                testID="topup-qr"
              />
              <Text style={styles.total}>{`Total: Rp ${ID_NUMBER.format(topup.total)}`}</Text>
              <Text
                style={styles.expiry}
                testID="topup-expiry"
              >{`Berlaku hingga: ${expiryText(payment.expired)}`}</Text>
              <Pressable
                onPress={() => void topup.checkStatus()}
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
                  onPress={topup.simulatePaid}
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
              onPress={() => void topup.submit()}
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

/**
 * Order matters where styles are combined in an array, since later entries win and a false entry
 * is ignored. The submit button takes its top margin of 24 from `submit` over the 16 in `primary`,
 * and `disabled` comes last so that its grey replaces the blue. `payment` centres its children, so
 * `primary` and `simulate` need alignSelf 'stretch' to fill the width. The QR view needs its fixed
 * 280 by 280 because a WebView does not size itself to its page; at 85 % the code is about 238
 * wide. The proof image fills its parent, so it depends on the fixed height of `upload`.
 */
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
