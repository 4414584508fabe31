/**
 * What the app and the backend say to each other, written once for both: the socket events with their
 * payloads (`events.ts`) and the answers of the REST operations the app reads (`answers.ts`).
 *
 * TypeScript sources only, no build step: Metro, Jest (babel) and tsx compile it where it is imported.
 */
export * from './events';
export * from './answers';
