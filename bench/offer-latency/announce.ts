// Asks a running test backend to create a job near a point and announce it — what the operators'
// `announce` command does — over HTTP from this process, so that the moment of asking is known to
// the sub-millisecond on the same clock the pages use (performance.timeOrigin + performance.now()).
import fs from 'node:fs';
import path from 'node:path';

import type { BackendServer } from '../../e2e/harness/backend';

export type JobKind = 'order' | 'ride' | 'package';

/** `reached`: the drivers whose socket was in their room when the announcement went out. */
export type Announced = { kind: JobKind; id: number; sentAt: number; reached: number[] };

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
  const data = answer.data as { id?: unknown; reached?: unknown } | undefined;
  const id = data?.id;
  if (typeof id !== 'number') throw new Error(`announce gave no job id: ${JSON.stringify(answer)}`);
  const reached = Array.isArray(data?.reached) ? data.reached.filter((d) => typeof d === 'number') : [];
  return { kind, id, sentAt, reached };
}

/** The drivers whose socket is in their driver room now, by e-mail with their ids: an announcement reaches them. */
export async function listeningDrivers(server: BackendServer): Promise<Map<string, number>> {
  const response = await fetch(`${server.url}${ADMIN_PREFIX}/dispatch/listening`, {
    headers: { 'x-admin-key': adminKey(server) },
    signal: AbortSignal.timeout(15_000),
  });
  const answer = (await response.json()) as { data?: { id?: unknown; email?: unknown }[] };
  return new Map((answer.data ?? []).map((d) => [String(d.email), Number(d.id)]));
}

/** Cancels a job on behalf of its customer (clears a seeded driver's work before measuring). */
export async function cancelJob(server: BackendServer, kind: JobKind, id: number): Promise<void> {
  await adminCall(server, 'dispatch/cancel', { kind, id });
}
