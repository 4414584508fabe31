/**
 * What the app and the backend say to each other, written once for both: the socket events with their
 * payloads (`events.ts`), the answers of the REST operations (`answers.ts`), the job status vocabulary with its
 * allowed steps (`jobs.ts`) and the limits on money (`money.ts`).
 *
 * TypeScript sources only, no build step: Metro, Jest (babel) and tsx compile it where it is imported.
 *
 * Adding an event: its name in `SocketEvent`, its payload type, and its line in `ServerToClientEvents` or
 * `ClientToServerEvents`; both sides then use `SocketEvent.X` (the backend's `RealtimeServer` and the app's
 * socket service are typed by those maps, so an event missing there does not compile). The app hands a
 * listener `Received<Payload>` (`received.ts`): every field optional, since an older backend may not send it.
 * Adding an answer: its `Sent…` shape in `answers.ts` with every field the app reads, the backend's route
 * checking its reply with `satisfies`, and the app's reading of it derived with `Received`; the app's
 * operation in `services/api.ts` returns that. The staff console's answers are in `console.ts`.
 */
export * from './events';
export * from './answers';
export * from './console';
export * from './jobs';
export * from './money';
export * from './received';
