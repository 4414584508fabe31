/** Records shared across subsystems, as the backend sends them. Unknown fields stay as received. */
import type { ChatMessage as SentChatMessage, Received } from '@tavo/protocol';

export type {
  DriverApproval as DriverStatus,
  DriverUser,
  ChatHistoryAnswer,
  ChatPartnerRecord as ChatPartner,
  Envelope as ResponseEnvelope,
  FinanceTransaction,
  GatewayPayment,
} from '@tavo/protocol';

/**
 * One chat message as the conversation holds it: read from the history, "new_message" or the acknowledgement.
 * Its id and the two parties are checked when it is read; the rest is taken as it came.
 */
export type ChatMessage = {
  id: number;
  senderId: number | string;
  receiverId: number | string;
  [field: string]: unknown;
} & Received<Omit<SentChatMessage, 'id' | 'senderId' | 'receiverId'>>;
