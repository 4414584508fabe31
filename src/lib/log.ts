/**
 * The one logger. Each line opens with a bracketed tag; values are redacted before they are printed, so bearer
 * tokens, passwords, one-time codes and push tokens never reach the device log.
 */

const SECRET_KEYS = new Set(['password', 'otp', 'token', 'authorization', 'fcmtoken', 'pushtoken', 'secret']);
const PUSH_TOKEN_KEYS = new Set(['fcmtoken', 'pushtoken']);
const KEEP_PUSH_PREFIX = 8;

function redactText(text: string): string {
  return text
    .replace(/Bearer\s+[A-Za-z0-9\-._~+/]+=*/g, 'Bearer [redacted]')
    .replace(/("(?:password|otp|token|fcmToken|pushToken)"\s*:\s*")([^"]*)(")/gi, '$1[redacted]$3')
    .replace(
      /(ExponentPushToken\[)([^\]]+)(\])/g,
      (_m, a: string, b: string, c: string) => `${a}${b.slice(0, 4)}…${c}`,
    );
}

function redactValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 6) return '[…]';
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: redactText(value.message) };
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const lower = key.toLowerCase();
    if (SECRET_KEYS.has(lower) && v != null && v !== '') {
      out[key] =
        PUSH_TOKEN_KEYS.has(lower) && typeof v === 'string'
          ? `${v.slice(0, KEEP_PUSH_PREFIX)}…`
          : '[redacted]';
    } else {
      out[key] = redactValue(v, seen, depth + 1);
    }
  }
  return out;
}

export function redact(value: unknown): unknown {
  return redactValue(value, new WeakSet(), 0);
}

export type LogLevel = 'info' | 'warn' | 'error';

/** One line as it leaves the logger: already redacted. */
export type LogLine = { level: LogLevel; text: string; values: unknown[] };

/** Where the lines go. On the device and in the browser: the console, which is the device log. */
export type LogTransport = (line: LogLine) => void;

export const consoleTransport: LogTransport = ({ level, text, values }) => {
  const print = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  print(text, ...values);
};

let transport: LogTransport = consoleTransport;

/** Sends the lines elsewhere (the test kit's sink); answers the transport it replaced. */
export function setLogTransport(next: LogTransport): LogTransport {
  const previous = transport;
  transport = next;
  return previous;
}

function write(level: LogLevel, tag: string, text: string, args: unknown[]): void {
  const line = tag ? `${tag} ${text}` : text;
  transport({ level, text: redactText(line), values: args.map((a) => redact(a)) });
}

export const log = {
  info(tag: string, text: string, ...values: unknown[]): void {
    write('info', tag, text, values);
  },
  warn(tag: string, text: string, ...values: unknown[]): void {
    write('warn', tag, text, values);
  },
  error(tag: string, text: string, ...values: unknown[]): void {
    write('error', tag, text, values);
  },
};
