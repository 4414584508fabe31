import type { SentConsoleActiveJob as ActiveJob, Envelope } from '@tavo/protocol';

import { api } from './api';
import { listOf } from './Decision';

export type { ActiveJob };

export const KIND_LABEL: Record<string, string> = {
  order: 'Pesanan',
  ride: 'Ojek',
  package: 'Paket',
};

export const fetchActiveJobs = async () => listOf(await api.get<Envelope<ActiveJob[]>>('/api/console/jobs'));

export const jobKey = (job: { kind: string; id: number }) => `${job.kind}-${job.id}`;
