/** Records shared across subsystems, as the backend sends them. Unknown fields stay as received. */
export type {
  DriverApproval as DriverStatus,
  DriverUser,
  Envelope as ResponseEnvelope,
  FinanceTransaction,
  GatewayPayment,
} from '@tavo/protocol';
