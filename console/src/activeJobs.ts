/*
 * Describes and fetches the unfinished jobs of the three kinds, with a label and a key for each.
 */
import type { Envelope } from '@tavo/protocol';

import { api } from './api';
import { listOf } from './Decision';

/** A job not finished yet, as the console lists it (and the map places it). */
export interface ActiveJob {
  kind: 'order' | 'ride' | 'package';
  id: number;
  status: string;
  from: string;
  to: string;
  fromLat: number | null;
  fromLng: number | null;
  toLat: number;
  toLng: number;
  amount: number;
  driverId: number | null;
  driverName: string | null;
  driverEmail: string | null;
  createdAt: string;
}

export const KIND_LABEL: Record<string, string> = {
  order: 'Pesanan',
  ride: 'Ojek',
  package: 'Paket',
};

export const fetchActiveJobs = async () => listOf(await api.get<Envelope<ActiveJob[]>>('/api/console/jobs'));

/**
 * The kind is part of the key, so order 7 and ride 7 stay apart as order-7 and ride-7.
 */
export const jobKey = (job: { kind: string; id: number }) => `${job.kind}-${job.id}`;
