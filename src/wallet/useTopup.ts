/**
 * What the top-up screen does: the form's values, the start (resume a given top-up or offer an unpaid one),
 * the manual request, the QRIS payment and its status checks. The screen only draws what this gives back.
 */
import { useRouter } from 'expo-router';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import {
  backendMessage,
  checkIpaymuStatus,
  createIpaymuTopup,
  getFinanceHistory,
  requestTopup,
  reTopupPayment,
} from '@/services/api';
import { hasGatewayPayment, historyEntries, readPayment, type PaymentView } from '@/services/finance';
import { offerQueue } from '@/services/offerQueue';
import type { GatewayPayment } from '@/services/types';
import { useAlive } from '@/ui/useAlive';

import { amountFieldText, readTopupAmount, resumedAmountText, topupAmountOf } from './topupAmount';

/**
 * `MANUAL` sends the amount with a photo of the transfer, `AUTOMATIC` creates a QRIS payment and
 * shows its code.
 */
export type TopupMode = 'MANUAL' | 'AUTOMATIC';

/** How often the QR card asks whether its payment has been seen paid, while it is shown (tests shorten it). */
export const paymentPolling = { everyMs: 4000 };

/**
 * Amounts may come as numbers or strings. A number is grouped by the device's locale, a string is
 * shown as it came, and a missing value becomes empty text.
 */
function amountText(value: unknown): string {
  return typeof value === 'number' ? value.toLocaleString() : String(value ?? '');
}

/**
 * Accepts exactly these two spellings; another value, a missing one included, counts as unpaid.
 */
function isPaid(status: unknown): boolean {
  return status === 'SUCCESS' || status === 'success';
}

export interface Topup {
  mode: TopupMode;
  chooseMode: (mode: TopupMode) => void;
  amount: string;
  /**
   * May leave the text unchanged: a text with a letter or a sign is refused as a whole.
   */
  setAmount: (text: string) => void;
  proofImage: string | null;
  pickProof: () => Promise<void>;
  /**
   * True while a resume, a submit or a status check runs. `checking` is narrower and covers only
   * the status checks started by a button; the quiet poll sets neither.
   */
  busy: boolean;
  checking: boolean;
  /** the payment on screen, read; null while the form shows */
  payment: PaymentView | null;
  /** the typed amount as the payment card's total shows it (0 when the text has none) */
  total: number;
  submit: () => Promise<void>;
  checkStatus: () => Promise<void>;
  simulatePaid: () => void;
  back: () => void;
}

/**
 * Without a usable ID, 0 included, the start looks for an unpaid top-up instead of resuming one.
 * Work that waits for the backend looks at `alive` before it touches the state or shows an alert,
 * since the driver may have left in the meantime.
 */
export function useTopup(paymentRequestId: number | undefined): Topup {
  const router = useRouter();
  const alive = useAlive();
  const [amount, setAmountText] = useState('');
  const [proofImage, setProofImage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [mode, setMode] = useState<TopupMode>('MANUAL');
  // Kept as the backend sent it and read again at each render. Setting it to null brings the form
  // back and also ends the poll.
  const [payment, setPayment] = useState<GatewayPayment | null>(null);
  // the newest start (resume or pending search) is the one whose answer counts
  const latestStart = useRef(0);
  // no offer's alert over a top-up in progress; they wait until the driver leaves this screen
  useEffect(() => offerQueue.hold(), []);

  // Loads the QR of an existing payment again. The mode changes before the request, so a failed
  // resume leaves the driver in the QRIS form. The ticket is compared after the wait, and an
  // answer that belongs to an earlier start is dropped.
  const resume = async (id: number | string, ticket: number) => {
    setBusy(true);
    setMode('AUTOMATIC');
    try {
      const body = await reTopupPayment(id, 'qris');
      if (!alive.current || ticket !== latestStart.current) return;
      if (body?.data) {
        setPayment(body.data);
        // The card's total is computed from the field, so the field has to be filled with the
        // resumed amount or the total would be 0. An amount that is not whole rupiah leaves the
        // field as it was.
        const resumed = resumedAmountText(readPayment(body.data).amount);
        if (resumed !== null) setAmountText(resumed);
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

  // A failed search is only logged, since the driver did not ask for it and can use the form
  // without it. The offer passes its own ticket on to `resume`, so accepting it does nothing
  // visible if another start has begun since.
  const offerPending = async (ticket: number) => {
    try {
      const entries = historyEntries(await getFinanceHistory()) ?? [];
      if (!alive.current || ticket !== latestStart.current) return;
      // Takes the first match in the order of the history; a pending top-up without a gateway
      // payment has no QR to show and is passed over.
      const pending = entries.find(hasGatewayPayment);
      if (!pending) return;
      showAlert(
        'Transaksi Pending',
        `Anda memiliki top up Rp ${amountText(pending.amount)} yang belum diselesaikan. Ingin melanjutkan?`,
        [
          { text: 'Buat Baru', style: 'cancel' },
          { text: 'Lanjutkan', onPress: () => void resume(String(pending.id), ticket) },
        ],
      );
    } catch (error) {
      log.error('[TOPUP]', 'Check Pending Error:', error);
    }
  };

  useEffect(() => {
    // Raising the number makes answers to earlier starts outdated. If the parameter changes from 8
    // to 9 while 8 is loading, the answer for 8 carries ticket 1 against a current 2 and is
    // ignored.
    const ticket = ++latestStart.current;
    if (paymentRequestId) void resume(paymentRequestId, ticket);
    else void offerPending(ticket);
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
      // When nothing was picked, the proof chosen before stays.
      if (picked && alive.current) setProofImage(picked.uri);
    } catch (error) {
      log.error('[TOPUP]', 'Pick Error:', error);
    } finally {
      // In `finally`, so the light status bar of this screen returns after a failure as well.
      setStatusBarStyle('light');
    }
  };

  // Both checks come before `busy` is set, so a refused form needs no clean-up. What is sent is
  // the number that was read, for example 20000 for `20.000`, never the text itself.
  const submit = async () => {
    const reading = readTopupAmount(amount);
    if (!reading.ok) {
      showAlert('Eror', reading.message);
      return;
    }
    if (mode === 'MANUAL' && !proofImage) {
      showAlert('Eror', 'Harap unggah bukti transfer');
      return;
    }
    setBusy(true);
    try {
      if (mode === 'AUTOMATIC') {
        const body = await createIpaymuTopup(reading.amount, 'qris');
        // An answer without `data` has no QR to show, so the form simply stays.
        if (alive.current && body?.data) setPayment(body.data);
      } else if (proofImage) {
        await requestTopup(reading.amount, proofImage);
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
      // The backend's own reason, such as a maximum amount, tells the driver more than the fixed
      // text, which is used only when there is none.
      if (alive.current) showAlert('Gagal', backendMessage(error) ?? 'Gagal mengajukan top up');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const view = payment ? readPayment(payment) : null;

  // Back to the wallet this screen was opened from, rather than a second wallet on top of it.
  const toWallet = () => router.dismissTo('/wallet');

  // The check behind the button, which always reports its result, unlike the poll. Once paid, the
  // card is removed before the alert, which also stops the poll from announcing the same payment
  // again.
  const checkStatus = async () => {
    if (!view?.paymentRequestId || checking) return;
    setBusy(true);
    setChecking(true);
    try {
      const body = await checkIpaymuStatus(view.paymentRequestId, 'topup');
      log.info('[TOPUP]', `Check Status Response: ${JSON.stringify(body, null, 2)}`);
      if (!alive.current) return;
      if (isPaid(body?.status)) {
        setPayment(null);
        showAlert('Berhasil', 'Pembayaran berhasil dikonfirmasi! Saldo Anda telah bertambah.', [
          { text: 'Mantap', onPress: toWallet },
        ]);
      } else {
        // Empty strings are skipped, not just missing values: with `StatusName` as `''` and
        // `StatusDesc` as `Menunggu`, the label is `Menunggu`.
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

  // While the QR card is shown its payment is asked after quietly; once paid the card leaves by itself.
  const polledId = view?.paymentRequestId;
  // The timer's callback keeps the values of the render that created it, so it would see an old
  // `checking`. The ref gives it the current one without restarting the interval.
  const checkingRef = useRef(false);
  useEffect(() => {
    checkingRef.current = checking;
  }, [checking]);
  // Runs one interval per payment ID. An unpaid answer changes nothing on screen, and an error is
  // only logged, so the next tick tries again.
  useEffect(() => {
    if (!polledId) return undefined;
    let stopped = false;
    // An answer may take longer than the period; ticks are skipped until it is there, so the poll
    // never has two of its own requests open.
    let inFlight = false;
    const timer = setInterval(() => {
      if (stopped || inFlight || checkingRef.current) return;
      inFlight = true;
      checkIpaymuStatus(polledId, 'topup')
        .then((body) => {
          // `stopped` is looked at again because the card may have closed while the request was
          // under way.
          if (stopped || !alive.current || !isPaid(body?.status)) return;
          stopped = true;
          setPayment(null);
          showAlert('Berhasil', 'Pembayaran berhasil dikonfirmasi! Saldo Anda telah bertambah.', [
            { text: 'Mantap', onPress: toWallet },
          ]);
        })
        .catch((error: unknown) => log.warn('[TOPUP]', 'Poll Status Error:', error))
        .finally(() => {
          inFlight = false;
        });
    }, paymentPolling.everyMs);
    // Clearing the timer prevents new requests, and the flag silences one already sent.
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // toWallet only navigates; the poll restarts for another payment, not for another render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [polledId, alive]);

  // Sends no special request: after the driver confirms, it runs the same status check with the ID
  // taken when the button was pressed. It relies on the backend to answer that the payment is
  // paid.
  const simulatePaid = () => {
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

  const chooseMode = (next: TopupMode) => {
    setMode(next);
    // Choosing a mode, even the current one, closes the QR card. The polled ID disappears with it,
    // and so does the interval.
    setPayment(null);
  };

  return {
    mode,
    chooseMode,
    amount,
    // The updater form compares with the newest text, so two quick changes in one render do not
    // fall back to an older value.
    setAmount: (text) => setAmountText((previous) => amountFieldText(previous, text)),
    proofImage,
    pickProof,
    busy,
    checking,
    payment: view,
    total: topupAmountOf(amount) ?? 0,
    submit,
    checkStatus,
    simulatePaid,
    back: () => router.back(),
  };
}
