import type { Db } from '../db';
import type { DriverAccess } from '../http/identity';
import type { PaymentGateway } from './gateway';
import type { FinanceSettings } from './settings';

export interface FinanceDeps {
  db: Db;
  access: DriverAccess;
  /** the transfer proofs of manual top-ups */
  media: {
    /** refuses (429) when the user has no room left in the upload quota; before a body is read */
    checkQuota(userId: number): Promise<void>;
    /** keeps the bytes when they are an image and fit the quota; else refuses (415, 429) */
    saveImage(buffer: Buffer, userId: number): Promise<{ url: string; mediaId: number }>;
  };
  settings: FinanceSettings;
  /** the payment gateway behind the QRIS top-ups */
  gateway: PaymentGateway;
  /** told when a manual top-up or a withdrawal starts waiting for an operator */
  queueChanged(queue: 'topups' | 'withdrawals'): void;
}
