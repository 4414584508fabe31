/** Records shared across subsystems, as the backend sends them. Unknown fields stay as received. */

export type ResponseEnvelope<T = unknown> = {
  status: boolean;
  data?: T;
  message?: string;
};

export type DriverStatus = 'APPROVED' | 'PENDING' | 'REJECTED' | (string & {});

export type DriverUser = {
  id: number | string;
  name?: string;
  email?: string;
  driverStatus?: DriverStatus | null;
  [field: string]: unknown;
};

export type FinanceTransaction = {
  id: number;
  type?: string;
  amount?: number | string;
  status?: string;
  description?: string;
  createdAt?: string;
  [field: string]: unknown;
};

export type GatewayPayment = {
  id?: number | string;
  [field: string]: unknown;
};
