/** Records shared across subsystems, as the backend sends them. Unknown fields stay as received. */
export type {
  DriverApproval as DriverStatus,
  DriverUser,
  ChatHistoryAnswer,
  ChatPartnerRecord as ChatPartner,
  Envelope as ResponseEnvelope,
  FinanceTransaction,
  GatewayPayment,
} from '@tavo/protocol';

/** One chat message as the conversation holds it: read from the history, "new_message" or the acknowledgement. */
export type ChatMessage = {
  id: number;
  senderId: number | string;
  receiverId: number | string;
  text?: string;
  image?: string | null;
  createdAt?: string;
  isRead?: boolean;
  orderId?: number | null;
  clientKey?: string | null;
  sender?: { name?: string } | null;
  [field: string]: unknown;
};
