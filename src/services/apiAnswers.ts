/**
 * Reading what the backend operations give back where a caller would otherwise pick fields out itself: what
 * kind of failure it was and the backend's own words for it, and the driver profile inside an account answer.
 *
 * A failure reaches a caller in one of two ways: as the error an operation rejects with (time-out, no
 * connection, an HTTP status outside 2xx, an answer that lacks what the operation gives back), or as an answer
 * whose `status` is false. Both are read here, so screens do not pick fields out of either themselves.
 */
import type { DriverProfile } from '@tavo/protocol';

import { HttpError, NETWORK_ERROR, TIMEOUT_CODE } from '@/services/http';

export type FailureKind =
  /** the request took longer than the client's time-out */
  | 'timeout'
  /** the request never reached the server ("Network Error") */
  | 'offline'
  /** the server did not accept the sign-in token (401) */
  | 'unauthorized'
  /** the server answered and said no: an HTTP error status, or an answer with `status` false */
  | 'refused'
  /** the answer claimed success but lacked what the caller needs */
  | 'bad-data';

export type Failure = {
  kind: FailureKind;
  /** the backend's `message`, when it sent a non-empty one; screens show it, else a text of their own */
  message: string | undefined;
  /** the HTTP status, when the server answered */
  status?: number;
};

/** The failure shape every caller relies on: `message`, and `response` when the server answered. */
export type ApiError = Error & { response?: { status: number; data: unknown } };

/** Thrown by an operation whose answer lacks what it gives back (an upload without its URL). */
export class BadAnswerError extends Error {
  override name = 'BadAnswerError';
}

function textField(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Classifies what an operation rejected with, or an answer it gave back with `status` false. Anything else
 * that is no answer (an Error thrown while reading an answer, a value that is no object) counts as bad data.
 */
export function classifyFailure(source: unknown): Failure {
  const response = responseOf(source);
  if (response) {
    const message = textField(response.data, 'message');
    return { kind: response.status === 401 ? 'unauthorized' : 'refused', message, status: response.status };
  }
  if (source instanceof Error) {
    if (source.message === NETWORK_ERROR) return { kind: 'offline', message: undefined };
    if (source instanceof HttpError && source.code === TIMEOUT_CODE)
      return { kind: 'timeout', message: undefined };
    return { kind: 'bad-data', message: undefined };
  }
  // not thrown but answered: an answer whose `status` is not true
  if (source && typeof source === 'object') return { kind: 'refused', message: textField(source, 'message') };
  return { kind: 'bad-data', message: undefined };
}

/** The server's answer carried by a failure, when it answered at all. */
function responseOf(source: unknown): { status: number; data: unknown } | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const response = (source as ApiError).response;
  return response && typeof response === 'object' ? response : undefined;
}

/**
 * The backend's own words, non-empty, when it sent any: from the error an operation rejected with (the body of
 * the server's answer), or from an answer body itself.
 */
export function backendMessage(source: unknown): string | undefined {
  return classifyFailure(source).message;
}

/**
 * The `driverProfile` of a profile answer: inside `data`, or (for callers that accept an older backend's
 * answer) at the top of the body. Anything but a record there counts as none.
 */
export function driverProfileOf(answer: unknown, alsoTopLevel: boolean): DriverProfile | null {
  if (!answer || typeof answer !== 'object') return null;
  const { data, driverProfile } = answer as { data?: unknown; driverProfile?: unknown };
  const inData =
    data && typeof data === 'object' ? (data as { driverProfile?: unknown }).driverProfile : undefined;
  const found = inData ?? (alsoTopLevel ? driverProfile : undefined);
  return found && typeof found === 'object' && !Array.isArray(found) ? (found as DriverProfile) : null;
}
