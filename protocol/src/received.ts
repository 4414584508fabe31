/**
 * How the app takes what the backend sent: from a backend of any version any field may be missing or null,
 * numbers may come as text, and the same holds inside nested records and lists. Listeners and readers of
 * answers read such values defensively; the socket service hands `{}` for a payload that is no object.
 */
export type Received<T> = { [K in keyof T]?: Loose<T[K]> | null };
type Loose<V> = V extends number
  ? number | string
  : V extends string | boolean | null | undefined
    ? V
    : V extends readonly (infer E)[]
      ? Loose<E>[]
      : V extends object
        ? Received<V>
        : V;
