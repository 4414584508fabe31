/**
 * The identity card (KTP) and driving licence (SIM) numbers a driver types. Both are digits only; the spaces,
 * dots and dashes that the printed cards group them with are allowed while typing and dropped when sent.
 */

export type NumberReading = { ok: true; value: string } | { ok: false; title: string; message: string };

const SEPARATORS = /[\s.-]/g;

/** The 16-digit population number (NIK) printed on the e-KTP. */
export function readKtpNumber(text: string): NumberReading {
  const digits = text.replace(SEPARATORS, '');
  if (/^\d{16}$/.test(digits) && !/^0+$/.test(digits)) return { ok: true, value: digits };
  return {
    ok: false,
    title: 'Nomor KTP Tidak Valid',
    message: `Nomor KTP (NIK) harus 16 digit angka, sesuai yang tertera di e-KTP. Yang diisi: ${countText(digits)}.`,
  };
}

/** The SIM number: 12 digits on the older cards, 14 on the newer ones. */
export function readSimNumber(text: string): NumberReading {
  const digits = text.replace(SEPARATORS, '');
  if (/^\d{12}$|^\d{14}$/.test(digits)) return { ok: true, value: digits };
  return {
    ok: false,
    title: 'Nomor SIM Tidak Valid',
    message: `Nomor SIM harus 12 atau 14 digit angka, sesuai yang tertera di kartu SIM. Yang diisi: ${countText(digits)}.`,
  };
}

function countText(digits: string): string {
  return /^\d*$/.test(digits) ? `${digits.length} digit` : 'bukan hanya angka';
}
