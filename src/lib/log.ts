/**
 * The one logger. Each line opens with a bracketed tag; values are redacted before they are printed, so bearer
 * tokens, passwords, one-time codes, push tokens and the signatures of signed links never reach the device log.
 */

const SECRET_KEYS = new Set([
  'password',
  'otp',
  'token',
  'drivertoken',
  'accesstoken',
  'authorization',
  'fcmtoken',
  'pushtoken',
  'secret',
]);
/** `code` names a one-time code as often as an error code: only digit strings are taken for the former */
const ONE_TIME_CODE = /^\d{4,8}$/;
const PUSH_TOKEN_KEYS = new Set(['fcmtoken', 'pushtoken']);
const KEEP_PUSH_PREFIX = 8;

function redactText(text: string): string {
  return (
    text
      .replace(/\b(bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi, '$1 [redacted]')
      // a signed token without its "Bearer": three base64url parts, the first a JSON header
      .replace(/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[redacted]')
      // a JSON text; the value may hold escaped quotes
      .replace(
        /("(?:password|otp|token|driverToken|accessToken|fcmToken|pushToken|secret)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi,
        '$1[redacted]$3',
      )
      .replace(/("code"\s*:\s*"?)(\d{4,8})("?)/gi, '$1[redacted]$3')
      // a permission carried in an address: a signed document link opens a KTP to whoever reads it
      .replace(/([?&](?:sig|signature|token|access_token|key|otp)=)[^&#\s"']+/gi, '$1[redacted]')
      .replace(
        /(ExponentPushToken\[)([^\]]+)(\])/g,
        (_m, a: string, b: string, c: string) => `${a}${b.slice(0, 4)}…${c}`,
      )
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
    const secret = SECRET_KEYS.has(lower) || (lower === 'code' && ONE_TIME_CODE.test(String(v ?? '')));
    if (secret && v != null && v !== '') {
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

/**
 * Lines handed on to `next` once the work of the moment is done (a timer of no delay), in the order they came.
 * Printing is not free — on the phone it crosses to the native log, in the browser to the console and whoever
 * listens to it — and the lines are written on the paths that matter most, such as a new offer between its
 * event and its list request. What is printed was redacted when it was logged, so later changes to a logged
 * value do not reach it.
 */
export function afterTheMoment(
  next: LogTransport,
  later: (flush: () => void) => void = (flush) => setTimeout(flush, 0),
): LogTransport {
  let waiting: LogLine[] = [];
  const flush = () => {
    const lines = waiting;
    waiting = [];
    for (const line of lines) next(line);
  };
  return (line) => {
    waiting.push(line);
    if (waiting.length === 1) later(flush);
  };
}

let transport: LogTransport = afterTheMoment(consoleTransport);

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
