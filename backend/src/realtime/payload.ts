import type { Ack } from '@tavo/protocol';

/**
 * Socket.IO hands an optional acknowledgement callback as the last argument; what comes before it is the
 * payload, whatever the client sent.
 */
export function split<A extends (answer: never) => void = Ack>(
  args: unknown[],
): { payload: unknown; ack?: A } {
  const last = args[args.length - 1];
  if (typeof last === 'function') return { payload: args.length > 1 ? args[0] : undefined, ack: last as A };
  return { payload: args[0] };
}

/** One field of a payload that may not be an object at all. */
export function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}
