/**
 * Asking for the balance to be paid to the driver's bank. The account of the last withdrawal is filled in
 * again; the backend holds the amount until an operator transfers it or gives it back.
 */
import { MIN_WITHDRAWAL, MIN_WITHDRAWAL_MESSAGE } from '@tavo/protocol';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
} from 'react-native';

import { formatCurrency, toNumber } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { backendMessage, driverProfileOf, getDriverProfile, requestWithdrawal } from '@/services/api';
import { GREEN } from '@/ui/moneyLooks';
import { palette } from '@/ui/theme';
import { useAlive } from '@/ui/useAlive';

import { AmountField } from './AmountField';
import { amountFieldText, readRupiah } from './topupAmount';

/**
 * The keys double as the field names of the withdrawal request, because submit spreads this object
 * into it. An empty string stands for a field not filled in yet.
 */
type Account = { bankName: string; accountNumber: string; accountHolder: string };

/**
 * All or nothing: the account is used only when its three parts are strings, so a text field never
 * receives undefined. With accountHolder missing, for example, the result is null and the form
 * stays as it is.
 */
function savedAccount(profile: Record<string, unknown> | null | undefined): Account | null {
  const saved = profile?.withdrawalAccount;
  if (!saved || typeof saved !== 'object') return null;
  const { bankName, accountNumber, accountHolder } = saved as Record<string, unknown>;
  if (
    typeof bankName !== 'string' ||
    typeof accountNumber !== 'string' ||
    typeof accountHolder !== 'string'
  ) {
    return null;
  }
  // Rebuilt from the three checked fields, so anything else stored with the account does not
  // travel on into the request.
  return { bankName, accountNumber, accountHolder };
}

export default function WithdrawScreen() {
  const router = useRouter();
  const alive = useAlive();
  // Null means not known yet, which is different from 0: the label shows "Saldo: …" and submit
  // skips its balance comparison.
  const [balance, setBalance] = useState<number | null>(null);
  const [amount, setAmount] = useState('');
  const [account, setAccount] = useState<Account>({ bankName: '', accountNumber: '', accountHolder: '' });
  const [busy, setBusy] = useState(false);

  // Runs once per mount, as the `alive` ref keeps its identity. The async function is wrapped
  // because an effect may return only a cleanup, not a promise.
  useEffect(() => {
    void (async () => {
      try {
        const profile = driverProfileOf(await getDriverProfile(), false) as Record<string, unknown> | null;
        if (!alive.current) return;
        const n = toNumber(profile?.balance);
        // A balance that is not a finite number is taken as 0, and submit then refuses any amount
        // above it.
        setBalance(Number.isFinite(n) ? n : 0);
        const saved = savedAccount(profile);
        // what the driver typed meanwhile stays
        if (saved)
          setAccount((typed) =>
            typed.bankName || typed.accountNumber || typed.accountHolder ? typed : saved,
          );
      } catch (error) {
        // Logged without an alert because the form still works: the balance stays null, the
        // account fields can be typed by hand, and the backend has the last word on the amount.
        log.error('[WITHDRAW]', 'Profile error:', error);
      }
    })();
  }, [alive]);

  // Makes the change handler for one key. It updates from the latest state, so typing the bank
  // name leaves the number and the holder untouched, even if the saved account arrived in between.
  const field = (key: keyof Account) => (text: string) => setAccount((a) => ({ ...a, [key]: text }));

  // The checks go from what the driver typed to what the account can bear, and each stops at its
  // first failure, so one attempt raises one alert. Nothing is sent until they have all passed.
  const submit = async () => {
    const reading = readRupiah(amount, MIN_WITHDRAWAL, MIN_WITHDRAWAL_MESSAGE);
    if (!reading.ok) {
      showAlert('Eror', reading.message);
      return;
    }
    // Trimmed for the test, so a field holding only spaces counts as empty.
    if (!account.bankName.trim() || !account.accountNumber.trim() || !account.accountHolder.trim()) {
      showAlert('Data Belum Lengkap', 'Nama bank, nomor rekening dan nama pemilik rekening wajib diisi.');
      return;
    }
    // The whole balance may be withdrawn: with 100000 available, 100000 passes and 100001 is
    // refused. This spares a needless request; the figure was read when the screen opened and may
    // have changed since.
    if (balance !== null && reading.amount > balance) {
      showAlert('Saldo Tidak Cukup', `Saldo Anda ${formatCurrency(balance)}.`);
      return;
    }
    // Set only after the checks. Their early returns lie outside the try, so setting it sooner
    // would leave the button disabled after a refused amount.
    setBusy(true);
    try {
      await requestWithdrawal({ amount: reading.amount, ...account });
      if (alive.current) {
        showAlert(
          'Berhasil',
          `Penarikan ${formatCurrency(reading.amount)} diajukan. Saldo ditahan sampai admin mentransfernya ke rekening Anda.`,
          [{ text: 'OK', onPress: () => router.back() }],
        );
      }
    } catch (error) {
      log.error('[WITHDRAW]', 'Error:', error);
      // The backend's own wording is preferred, as it can give the actual reason; the general text
      // is used when there is none.
      if (alive.current) showAlert('Gagal', backendMessage(error) ?? 'Gagal mengajukan penarikan');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="withdraw-screen"
      >
        <Text style={styles.balance} testID="withdraw-balance">
          {balance === null ? 'Saldo: …' : `Saldo: ${formatCurrency(balance)}`}
        </Text>
        <Text style={styles.label}>Nominal Penarikan</Text>
        <AmountField
          value={amount}
          onChangeText={(text) => setAmount((previous) => amountFieldText(previous, text))}
          testID="withdraw-amount"
        />
        <Text style={styles.label}>Nama Bank</Text>
        <TextInput
          value={account.bankName}
          onChangeText={field('bankName')}
          placeholder="Contoh: BANK BRI"
          autoCapitalize="characters"
          style={styles.box}
          testID="withdraw-bank"
        />
        <Text style={styles.label}>Nomor Rekening</Text>
        <TextInput
          value={account.accountNumber}
          onChangeText={field('accountNumber')}
          placeholder="Contoh: 0123456789"
          keyboardType="number-pad"
          inputMode="numeric"
          style={styles.box}
          testID="withdraw-number"
        />
        <Text style={styles.label}>Nama Pemilik Rekening</Text>
        <TextInput
          value={account.accountHolder}
          onChangeText={field('accountHolder')}
          placeholder="Sesuai buku tabungan"
          style={styles.box}
          testID="withdraw-holder"
        />
        <Pressable
          onPress={() => void submit()}
          disabled={busy}
          style={[styles.submit, busy && styles.disabled]}
          accessibilityRole="button"
          testID="withdraw-submit"
        >
          {busy ? (
            <ActivityIndicator color={palette.white} size="small" />
          ) : (
            <Text style={styles.submitText}>Ajukan Penarikan</Text>
          )}
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `disabled` is applied after `submit` in the button's style array, so its grey replaces the green
 * while a request runs.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: palette.paper },
  body: { padding: 16, paddingBottom: 40 },
  balance: { fontSize: 16, fontWeight: '700', color: palette.gray2 },
  label: { fontSize: 14, fontWeight: '700', color: palette.gray3, marginTop: 16, marginBottom: 6 },
  box: {
    backgroundColor: palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.grayD,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
    color: palette.gray2,
  },
  submit: {
    backgroundColor: GREEN,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 24,
  },
  disabled: { backgroundColor: palette.grey400 },
  submitText: { color: palette.white, fontWeight: '700', fontSize: 16 },
});
