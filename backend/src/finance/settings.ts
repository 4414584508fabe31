import { DEFAULT_MAX_TOPUP, MIN_TOPUP } from '@tavo/protocol';

export { MIN_TOPUP } from '@tavo/protocol';

type Env = Record<string, string | undefined>;

export type GatewaySettings =
  | {
      kind: 'sandbox';
      /** how long an issued QRIS payment stays payable */
      expiryMinutes: number;
      /** demo only: the sandbox counts a payment as paid once it is this old (off when absent) */
      autoPayMs?: number;
    }
  | {
      kind: 'ipaymu';
      baseUrl: string;
      va: string;
      apiKey: string;
      expiryMinutes: number;
      /** where the gateway reports payments; optional, status checks ask it anyway */
      notifyUrl?: string;
      timeoutMs: number;
    };

export interface FinanceSettings {
  maxTopup: number;
  gateway: GatewaySettings;
}

export const FINANCE_DEFAULTS: FinanceSettings = {
  maxTopup: DEFAULT_MAX_TOPUP,
  gateway: { kind: 'sandbox', expiryMinutes: 60 },
};

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function positive(value: string | undefined, name: string): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return n;
}

/**
 * The real gateway is used when both of its credentials are given; one without the other is a mistake worth
 * refusing to start over, since the backend would otherwise quietly fall back to the sandbox.
 */
export function readFinanceSettings(env: Env = process.env): FinanceSettings {
  const maxTopup = Math.floor(
    positive(env.TOPUP_MAX_AMOUNT, 'TOPUP_MAX_AMOUNT') ?? FINANCE_DEFAULTS.maxTopup,
  );
  if (maxTopup < MIN_TOPUP) throw new Error(`TOPUP_MAX_AMOUNT must be at least ${MIN_TOPUP}`);
  const expiryMinutes = positive(env.PAYMENT_EXPIRY_MINUTES, 'PAYMENT_EXPIRY_MINUTES') ?? 60;
  const va = nonEmpty(env.IPAYMU_VA);
  const apiKey = nonEmpty(env.IPAYMU_API_KEY);
  if ((va === undefined) !== (apiKey === undefined)) {
    throw new Error('IPAYMU_VA and IPAYMU_API_KEY must be given together (or neither, for the sandbox)');
  }
  if (va && apiKey) {
    return {
      maxTopup,
      gateway: {
        kind: 'ipaymu',
        baseUrl: (nonEmpty(env.IPAYMU_BASE_URL) ?? 'https://sandbox.ipaymu.com').replace(/\/+$/, ''),
        va,
        apiKey,
        expiryMinutes,
        notifyUrl: nonEmpty(env.IPAYMU_NOTIFY_URL),
        timeoutMs: 15_000,
      },
    };
  }
  const autoPayS = positive(env.PAYMENT_SANDBOX_AUTOPAY_S, 'PAYMENT_SANDBOX_AUTOPAY_S');
  return {
    maxTopup,
    gateway: { kind: 'sandbox', expiryMinutes, autoPayMs: autoPayS ? autoPayS * 1000 : undefined },
  };
}
