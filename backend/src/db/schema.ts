/*
 * The tables as the migrations build them, for the compiler: `Kysely<Database>` checks every table and
 * column a repository names and types the rows it reads. Rows read alike from both engines: integers
 * (ids, rupiah, counts, 64-bit on PostgreSQL) as numbers, truth values as 1 and 0, times as ISO-8601 UTC
 * text. `Generated` marks a column the database fills when an insert leaves it out (a numbered key, a
 * default); a column only the database computes cannot be written at all.
 *
 * A migration that adds or changes a column changes its table here in the same commit; the schema test
 * compares these names with the migrated database.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** The kinds of job, as job_events, driver_positions and finance_transactions store them. */
export type StoredJobKind = 'order' | 'ride' | 'package';

/** Computed by the database from other columns: read, never written. */
type Computed<T> = ColumnType<T, never, never>;

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** compared regardless of case on both engines */
  email: string;
  password_hash: string;
  role: string;
  phone: string | null;
  address: string | null;
  image: string | null;
  email_verified_at: string | null;
  is_online: Generated<number>;
  latitude: number | null;
  longitude: number | null;
  location_updated_at: string | null;
  balance: Generated<number>;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  online_since: string | null;
  /** 1: may follow any job's live position (an operator's grant to a staff account) */
  may_watch_positions: Generated<number>;
  /** signing out of every device: sessions begun before this moment are ended */
  sessions_ended_at: string | null;
}

export interface DriverProfilesTable {
  id: Generated<number>;
  user_id: number;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  ktp_number: string;
  sim_number: string;
  vehicle_plate: string;
  vehicle_type: string;
  ktp_image: string;
  sim_image: string;
  selfie_image: string;
  review_note: string | null;
  submitted_at: Generated<string>;
  reviewed_at: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  /** the account the driver's withdrawals are paid to, kept for the next one */
  bank_name: string | null;
  bank_account_number: string | null;
  bank_account_holder: string | null;
}

export interface MediaTable {
  id: Generated<number>;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  uploader_id: number | null;
  created_at: Generated<string>;
}

export interface OtpCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
  max_attempts: number;
  consumed_at: string | null;
  created_at: Generated<string>;
}

export interface DevMailboxTable {
  id: Generated<number>;
  to_email: string;
  subject: string;
  body: string;
  created_at: Generated<string>;
}

export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  updated_at: Generated<string>;
}

export interface StoresTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  image: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  price: number;
  image: string | null;
  created_at: Generated<string>;
}

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  driver_id: number | null;
  status: string;
  address: string;
  latitude: number;
  longitude: number;
  subtotal: number;
  delivery_fee: number;
  total: number;
  note: string | null;
  proof_image: string | null;
  proof_media_id: number | null;
  accepted_at: string | null;
  finished_at: string | null;
  /** why it was cancelled, and the status it had then; null unless cancelled */
  cancel_reason: string | null;
  cancelled_from: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  price: number;
  quantity: number;
}

export interface RidesTable {
  id: Generated<number>;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  price: number;
  distance: number;
  accepted_at: string | null;
  finished_at: string | null;
  /** why it was cancelled, and the status it had then; null unless cancelled */
  cancel_reason: string | null;
  cancelled_from: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface PackagesTable {
  id: Generated<number>;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  sender_name: string;
  sender_phone: string | null;
  recipient_name: string;
  recipient_phone: string;
  item_name: string;
  item_category: string;
  item_weight: number;
  item_note: string | null;
  item_photo: string | null;
  total_fare: number;
  distance: number;
  payment_method: string;
  pickup_photo: string | null;
  delivery_photo: string | null;
  accepted_at: string | null;
  finished_at: string | null;
  /** why it was cancelled, and the status it had then; null unless cancelled */
  cancel_reason: string | null;
  cancelled_from: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

export interface JobEventsTable {
  id: Generated<number>;
  kind: StoredJobKind;
  job_id: number;
  from_status: string | null;
  to_status: string;
  actor_id: number | null;
  proof: string | null;
  created_at: Generated<string>;
}

export interface DriverPositionsTable {
  id: Generated<number>;
  driver_id: number;
  latitude: number;
  longitude: number;
  heading: number | null;
  driver_status: string | null;
  kind: StoredJobKind | null;
  job_id: number | null;
  source: string;
  created_at: Generated<string>;
  /** 1: an implausible report, kept for the record, never the driver's known position */
  suspect: Generated<number>;
  /** why a suspect row is not the driver's: null for an implausible jump */
  flag: 'simulated' | 'mocked' | null;
}

export interface FinanceTransactionsTable {
  id: Generated<number>;
  user_id: number;
  type: 'ORDER_INCOME' | 'TOPUP' | 'WITHDRAWAL' | 'COMMISSION';
  status: 'PENDING' | 'SUCCESS' | 'FAILED' | 'EXPIRED';
  amount: number;
  description: string | null;
  method: 'MANUAL' | 'QRIS' | null;
  job_kind: StoredJobKind | null;
  job_id: number | null;
  proof_image: string | null;
  proof_media_id: number | null;
  gateway_ref: string | null;
  gateway_session: string | null;
  qr_string: string | null;
  qr_image: string | null;
  expires_at: string | null;
  expired_text: string | null;
  note: string | null;
  settled_at: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
  /** 1: an income the customer paid the driver in cash, recorded without moving the balance */
  cash: Generated<number>;
  /** withdrawals: the account the amount is paid to */
  bank_name: string | null;
  account_number: string | null;
  account_holder: string | null;
}

export interface SandboxPaymentsTable {
  id: Generated<number>;
  transaction_id: string;
  session_id: string;
  reference_id: string;
  amount: number;
  qr_string: string;
  status: 'PENDING' | 'PAID' | 'EXPIRED';
  expires_at: string;
  paid_at: string | null;
  created_at: Generated<string>;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  /** the conversation's pair, lower id first */
  user_low: Computed<number>;
  user_high: Computed<number>;
  text: Generated<string>;
  image: string | null;
  image_media_id: number | null;
  order_id: number | null;
  client_key: string | null;
  is_read: Generated<number>;
  created_at: Generated<string>;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  token_hint: string;
  reason: string;
  title: string;
  body: string;
  /** JSON text */
  data: string;
  created_at: Generated<string>;
  /** how the push went: sent, failed, invalid (no device), skipped (no path), recorded (no service) */
  status: Generated<PushStatus>;
  /** the service's reason when it was not sent */
  error: string | null;
}

export type PushStatus = 'sent' | 'failed' | 'invalid' | 'skipped' | 'recorded';

export interface RevokedSessionsTable {
  session: string;
  expires_at: string;
}

export interface SessionsTable {
  session: string;
  user_id: number;
  started_at: string;
  /** which renewal of the session's tokens is current */
  generation: Generated<number>;
  renewed_at: string | null;
}

export interface EmailChangesTable {
  user_id: number;
  new_email: string;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
}

export interface PasswordResetsTable {
  user_id: number;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
}

export interface InstallationKeysTable {
  name: string;
  value: string;
}

export interface LimitWindowsTable {
  key: string;
  /** milliseconds since the epoch */
  started_at: number;
  count: number;
}

/** What staff did from the console, one line an action. */
export interface AuditLogTable {
  id: Generated<number>;
  actor_id: number | null;
  actor_email: string;
  action: string;
  subject: string;
  detail: string | null;
  created_at: string;
}

/** The migration runner's own ledger. */
export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: Generated<string>;
}

export interface Database {
  users: UsersTable;
  driver_profiles: DriverProfilesTable;
  media: MediaTable;
  otp_codes: OtpCodesTable;
  dev_mailbox: DevMailboxTable;
  push_tokens: PushTokensTable;
  stores: StoresTable;
  products: ProductsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  rides: RidesTable;
  packages: PackagesTable;
  job_events: JobEventsTable;
  driver_positions: DriverPositionsTable;
  finance_transactions: FinanceTransactionsTable;
  sandbox_payments: SandboxPaymentsTable;
  messages: MessagesTable;
  push_outbox: PushOutboxTable;
  revoked_sessions: RevokedSessionsTable;
  sessions: SessionsTable;
  email_changes: EmailChangesTable;
  password_resets: PasswordResetsTable;
  installation_keys: InstallationKeysTable;
  limit_windows: LimitWindowsTable;
  audit_log: AuditLogTable;
  schema_migrations: SchemaMigrationsTable;
}

/** A row of a table as a query of all its columns reads it. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
/** A row of a table as an insert may give it. */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
