/**
 * What the app and the backend say to each other, written once for both: the socket events with their
 * payloads (`events.ts`) and the answers of the REST operations the app reads (`answers.ts`).
 *
 * TypeScript sources only, no build step: Metro, Jest (babel) and tsx compile it where it is imported.
 *
 * Adding an event: its name in `SocketEvent`, its payload type, and its line in `ServerToClientEvents` or
 * `ClientToServerEvents`; both sides then use `SocketEvent.X` (the backend's `RealtimeServer` and the app's
 * socket service are typed by those maps, so an event missing there does not compile). The app hands a
 * listener `Received<Payload>`: every field optional, since an older backend may not send it.
 * Adding an answer: its shape in `answers.ts`, with every field the app reads optional; the app's operation in
 * `services/api.ts` returns it and the backend's route checks its reply with `satisfies`.
 */
export * from './events';
export * from './answers';
