// Asks a running test backend to create a job near a point and announce it — what the operators'
// `announce` command does — over HTTP from this process, so that the moment of asking is known to
// the sub-millisecond on the same clock the pages use (performance.timeOrigin + performance.now()).
import fs from 'node:fs';
import path from 'node:path';

import type { BackendServer } from '../../e2e/harness/backend';

export type JobKind = 'order' | 'ride' | 'package';

export type Announced = { kind: JobKind; id: number; sentAt: number };

const ADMIN_PREFIX = '/api/internal/admin';

function adminKey(server: BackendServer): string {
  return fs.readFileSync(path.join(server.dataDir, 'admin.key'), 'utf8').trim();
}

async function adminCall(
  server: BackendServer,
  route: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${ADMIN_PREFIX}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-admin-key': adminKey(server) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.status !== true) {
    throw new Error(`admin ${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer;
}

export async function announceJob(
  server: BackendServer,
  kind: JobKind,
  near: { latitude: number; longitude: number },
): Promise<Announced> {
  const sentAt = performance.timeOrigin + performance.now();
  const answer = await adminCall(server, 'dispatch/announce', {
    kind,
    near: { latitude: near.latitude, longitude: near.longitude },
  });
  const id = (answer.data as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'number') throw new Error(`announce gave no job id: ${JSON.stringify(answer)}`);
  return { kind, id, sentAt };
}

/** Cancels a job on behalf of its customer (clears a seeded driver's work before measuring). */
export async function cancelJob(server: BackendServer, kind: JobKind, id: number): Promise<void> {
  await adminCall(server, 'dispatch/cancel', { kind, id });
}
