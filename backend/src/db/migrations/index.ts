/*
 * The schema, as the steps that built it: applied in order, each once, on either engine (dialect.ts holds
 * what the engines spell apart). A new step goes at the end with the next number; a step that has been
 * released is never edited, since databases that applied it keep what it built.
 */
import { core } from './001_core';
import { onboarding } from './002_onboarding';
import { pushTokens } from './003_push_tokens';
import { dispatch } from './004_dispatch';
import { dispatchIndexes } from './005_dispatch_indexes';
import { finance } from './006_finance';
import { chat } from './007_chat';
import { pushLatestTokenAndOutbox } from './008_push_latest_token_and_outbox';
import { positionTrack } from './009_position_track';
import { onlineSince } from './010_online_since';
import { revokedSessions } from './011_revoked_sessions';
import { watchPositionsRight } from './012_watch_positions_right';
import { emailChanges } from './013_email_changes';
import { positionBacklog } from './014_position_backlog';
import { installationKeys } from './015_installation_keys';
import { limitWindows } from './016_limit_windows';
import { sessions } from './017_sessions';
import { positionFlags } from './018_position_flags';
import { cashCommissionWithdrawal } from './019_cash_commission_withdrawal';
import { passwordResets } from './020_password_resets';
import { onlineDriversNear } from './021_online_drivers_near';
import { cancelReason } from './022_cancel_reason';
import { staffAudit } from './023_staff_audit';
import { pushOutcomes } from './024_push_outcomes';
import type { Migration } from './dialect';

export { schemaDialect, type Dialect, type Migration, type SchemaDialect } from './dialect';

export const MIGRATIONS: readonly Migration[] = [
  core,
  onboarding,
  pushTokens,
  dispatch,
  dispatchIndexes,
  finance,
  chat,
  pushLatestTokenAndOutbox,
  positionTrack,
  onlineSince,
  revokedSessions,
  watchPositionsRight,
  emailChanges,
  positionBacklog,
  installationKeys,
  limitWindows,
  sessions,
  positionFlags,
  cashCommissionWithdrawal,
  passwordResets,
  onlineDriversNear,
  cancelReason,
  staffAudit,
  pushOutcomes,
];
