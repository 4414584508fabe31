import { JOB_ID_FIELD } from '@tavo/protocol';

import type { PushNotifier } from '../push/notifier';
import type { JobKind } from './lifecycle';
import { cancellationNotice, newJobNotice, type NewJobDetails } from './notices';
import type { AnnounceResult } from './rooms';

/** New work announced to the online drivers near it, pushed so a phone in a pocket hears it too. */
export function pushNewJob(push: PushNotifier, kind: JobKind, id: number, announced: AnnounceResult): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const details: NewJobDetails = {
    pickupAddress: text(announced.payload.pickupAddress),
    dropoffAddress: text(announced.payload.dropoffAddress),
  };
  void push.notify(announced.drivers, 'new_job', newJobNotice(kind, id, details), {
    kind,
    [JOB_ID_FIELD[kind]]: id,
  });
}

/** A job the driver held was cancelled by its customer or the operator. */
export function pushJobCancelled(push: PushNotifier, kind: JobKind, id: number, driverId: number): void {
  void push.notify([driverId], 'job_cancelled', cancellationNotice(kind, id), {
    kind,
    status: 'CANCELLED',
    [JOB_ID_FIELD[kind]]: id,
  });
}
