/**
 * The tables of Korvane Service, as Kysely sees them. The same shapes on SQLite and PostgreSQL:
 * instants are epoch milliseconds (bigint on PostgreSQL, read back as numbers), flags are 0 or 1,
 * JSON is text.
 *
 * What a guard sent (tag reads, their repeat receipts, incidents, sign-ins) is only ever inserted.
 * What the office keeps (sites, checkpoints, guards, shifts, staff, incident reviews) changes, and
 * every such change writes an audit_log row in the same transaction.
 */
import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

import type { PatrolTables } from './patrolSchema';

/** Epoch milliseconds. */
export type Instant = number;
/** 0 or 1. */
export type Flag = 0 | 1;
/** A bigint identity column: generated on insert, a number when read. */
type Serial = Generated<number>;

export interface SitesTable {
  /** Random opaque id; the "clientid" of the "shifts" answer. */
  id: string;
  /** The premises, e.g. "Riverside Mall, north entrance"; unique; the "clientname" of "shifts". */
  name: string;
  /** The client company whose premises these are. */
  client_name: string;
  /** IANA zone of the premises when it is not the company's. */
  time_zone: string | null;
  retired: Flag;
  created_at: Instant;
  /** Minutes between a guard's welfare signs on shift here; 0: no welfare checks. */
  welfare_minutes: Generated<number>;
  /** Minutes after a missed welfare deadline before the service raises the alarm. */
  welfare_grace_minutes: Generated<number>;
  /** Minutes after a shift's start without a check-in before "no check-in" is raised. */
  checkin_minutes: Generated<number>;
  /** Seconds an open alarm waits for an acknowledgement before it goes to admins and out. */
  alarm_escalation_seconds: Generated<number>;
}

export interface CheckpointsTable {
  id: string;
  /** Tag code as the app sends it (lower-case hex); unique. */
  code: string;
  name: string;
  /** Null until the office places it (a code registered from the log, an adopted old one). */
  site_id: string | null;
  retired: Flag;
  created_at: Instant;
}

export interface GuardsTable {
  /** Random opaque id: the app's "userid". */
  id: string;
  username: string;
  full_name: string;
  password_hash: string;
  active: Flag;
  created_at: Instant;
  last_sign_in_at: Instant | null;
  /** A number the office can call the guard on, if stored. */
  phone: Generated<string | null>;
}

/** One accepted "auth": the device id issued there comes back with every tag read. */
export interface SignInsTable {
  id: Serial;
  guard_id: string;
  /** Random, unique, issued at this sign-in. */
  device_id: string;
  signed_in_at: Instant;
  /** The client's address as the service saw it (after a trusted proxy). */
  address: string;
}

export interface ShiftsTable {
  id: string;
  guard_id: string;
  site_id: string;
  starts_at: Instant;
  ends_at: Instant;
  created_at: Instant;
}

export interface TagReadsTable {
  id: Serial;
  guard_id: string;
  tag_code: string;
  device_id: string;
  /** "mobiledt" exactly as sent. */
  phone_time: string;
  /** `phone_time` read in the company's time zone; null when it is not a time text. */
  phone_at: Instant | null;
  received_at: Instant;
  longitude: string;
  latitude: string;
  /** 1 when `device_id` was never issued to this guard at a sign-in: flagged for the office. */
  device_not_issued: Flag;
  /** The "accuracy" text as sent; null when the phone sent none (a phone without "location"). */
  accuracy: Generated<string | null>;
  /** The position read from latitude, longitude and accuracy (metres); null: no position. */
  fix_latitude: Generated<number | null>;
  fix_longitude: Generated<number | null>;
  fix_accuracy: Generated<number | null>;
  /** 1 when the phone sent a position that cannot stand (out of range, not a number). */
  bad_position: Generated<Flag>;
  /** The checkpoint registered for `tag_code` when the read arrived, as it was then. */
  checkpoint_id: string | null;
  checkpoint_name: string | null;
  site_id: string | null;
  /**
   * Digest of guard, tag code, device id and phone time: the unique key that stores a re-sent
   * read once. A digest rather than the four columns, as a PostgreSQL index entry cannot hold the
   * long values the protocol allows.
   */
  read_key: string;
}

/**
 * Receive time minus phone time beyond which a read counts as uploaded late (the board, the patrol
 * log). The partial index tag_reads_late (migration 0003) holds this value as a literal: another
 * value needs a new index, made by a migration, for the log's "late" filter to stay indexed.
 */
export const LATE_UPLOAD_MS = 5 * 60_000;

/** Each further arrival of a stored read (the app re-sends when an answer was lost). */
export interface TagReadRepeatsTable {
  id: Serial;
  read_id: number;
  received_at: Instant;
}

export interface IncidentsTable {
  id: Serial;
  guard_id: string;
  message: string;
  message_type: string;
  received_at: Instant;
  /** The phone's event id, where it sent one (unique when present). */
  event_id: string | null;
}

/** A photo sent with an incident report; its bytes are in photo_files by digest. */
export interface PhotosTable {
  id: Serial;
  event_id: string;
  guard_id: string;
  device_id: string;
  device_not_issued: 0 | 1;
  /** The event id of the report it belongs to (from the same guard); it may not be in yet. */
  report_event_id: string;
  /** 1 to 3 within its report. */
  slot: number;
  digest: string;
  received_at: Instant;
}

/** A photo's bytes, once per SHA-256 digest. */
export interface PhotoFilesTable {
  digest: string;
  media_type: string;
  size: number;
  width: number;
  height: number;
  /** The image on PostgreSQL; null on SQLite, where it is a file under the data folder. */
  data: Buffer | null;
  /** Scaled JPEGs: for the console's lists, and for the daily report's annex (null for HEIC). */
  thumbnail: Buffer | null;
  preview: Buffer | null;
}

/** The office's handling of an incident, kept apart from what the guard sent. */
export interface IncidentReviewsTable {
  incident_id: number;
  acknowledged_by: string;
  acknowledged_at: Instant;
  note: string;
}

export type StaffRole = 'admin' | 'supervisor';

/** Office accounts; they never sign in through "auth". */
export interface StaffTable {
  id: string;
  username: string;
  role: StaffRole;
  password_hash: string;
  active: Flag;
  created_at: Instant;
  last_sign_in_at: Instant | null;
}

export interface AuditLogTable {
  id: Serial;
  at: Instant;
  /** A staff id, "cli:<os user>" or "system". */
  actor: string;
  /** e.g. "guard.add", "checkpoint.rename". */
  action: string;
  entity: string;
  entity_id: string;
  /** JSON of the row before and after the change; null where there is none. */
  before: string | null;
  after: string | null;
}

/** A signed-in console session; see server/src/office/sessions.ts. */
export interface StaffSessionsTable {
  /** SHA-256 of the session cookie's token, base64url. */
  id: string;
  staff_id: string;
  /** Sent back by the console with every write. */
  csrf_token: string;
  created_at: Instant;
  /** The last request the person made (the board's own polling does not count). */
  last_active_at: Instant;
  address: string;
}

/** A client account's console session: as a staff session, for `clients`. */
export interface ClientSessionsTable {
  id: string;
  client_id: string;
  csrf_token: string;
  created_at: Instant;
  last_active_at: Instant;
  address: string;
}

/** The kinds of account that sign in to the console. */
export type ConsoleAccountKind = 'staff' | 'client';

/**
 * Every console user name once, staff and client alike (sign-in asks both tables): written in the
 * transaction that adds the account. The key compares names exactly, as sign-in does.
 */
export interface UserNamesTable {
  name: string;
  kind: ConsoleAccountKind;
  /** The staff or client id. */
  account_id: string;
}

/** The office's settings, one JSON value a key. */
export interface OfficeSettingsTable {
  key: string;
  value: string;
}

/** A staff member's authenticator (TOTP); see server/src/office/secondFactors.ts. */
export interface StaffSecondFactorsTable {
  staff_id: string;
  /** Sealed with the service's secret key (AES-256-GCM), never the secret itself. */
  sealed_secret: string;
  created_at: Instant;
  /** Null while enrolment waits for its first code. */
  confirmed_at: Instant | null;
  /** The time step of the last code accepted (a code of that step or earlier is refused). */
  last_time_step: number | null;
  failed_codes: Generated<number>;
  failing_since: Instant | null;
}

/** One-time recovery codes of a staff member's second factor: their SHA-256 only. */
export interface StaffRecoveryCodesTable {
  staff_id: string;
  code_hash: string;
  created_at: Instant;
  used_at: Instant | null;
}

/** A sign-in whose password was right, waiting for its second step. */
export interface StaffPendingSignInsTable {
  /** SHA-256 of the token handed to the browser. */
  id: string;
  staff_id: string;
  address: string;
  created_at: Instant;
  expires_at: Instant;
  tries: Generated<number>;
}

/**
 * The sign-in throttle's count for one key: "a:" an address, "p:" a user name at an address,
 * "n:" a user name (the name a keyed digest); see server/src/protocol/failureThrottle.ts.
 */
export interface SignInThrottleTable {
  key: string;
  /** Failures since the key was last quiet for a whole window, checks in progress included. */
  failures: number;
  last_at: Instant;
  /** The earliest time the key's next attempt may be checked. */
  next_at: Instant;
}

/** The key of the user names' digests: one row, made by the first service that starts. */
export interface SignInSecretTable {
  id: string;
  /** 32 random bytes, base64. */
  secret: string;
}

export type AlarmKind = 'panic' | 'welfare';
export type AlarmState = 'open' | 'acknowledged' | 'resolved' | 'cancelled';

/** Every alarm received or raised, odd ones included and flagged: an alarm is never refused. */
export interface AlarmsTable {
  id: string;
  /** The phone's 128-bit event id (32 hex digits); null when it sent a malformed one. */
  event_id: string | null;
  kind: AlarmKind;
  /** The user id as sent; `guard_id` is the guard it names, null when none. */
  sent_user_id: string;
  guard_id: string | null;
  device_id: string | null;
  phone_time: string | null;
  received_at: Instant;
  shift_id: string | null;
  site_id: string | null;
  last_tag_code: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Metres. */
  accuracy: number | null;
  /** The short text the guard added. */
  message: string | null;
  /** Space-separated names of what was odd about it; '' for none. */
  flags: Generated<string>;
  state: AlarmState;
  acknowledged_by: string | null;
  acknowledged_at: Instant | null;
  resolved_by: string | null;
  resolved_at: Instant | null;
  resolution_note: string | null;
  cancelled_at: Instant | null;
  escalated_at: Instant | null;
  /** A welfare alarm's missed deadline (unique per guard). */
  welfare_due_at: Instant | null;
}

/** One step of an alarm's handling, in order. */
export interface AlarmStepsTable {
  id: Serial;
  alarm_id: string;
  at: Instant;
  /** 'raised', 'text', 'cancelled', 'escalated', 'mailed', 'webhook', 'acknowledged', 'resolved'… */
  step: string;
  /** The staff id who took it; null for the guard's phone and the service itself. */
  actor: string | null;
  detail: string | null;
}

/** Each phone event once, by the id the phone made for it. */
export interface PhoneEventsTable {
  event_id: string;
  /** 'checkin', 'welfare', 'alarmtext', 'alarmcancel', … */
  kind: string;
  guard_id: string | null;
  received_at: Instant;
}

export interface CheckinsTable {
  id: Serial;
  event_id: string;
  guard_id: string;
  shift_id: string;
  device_id: string;
  phone_time: string;
  received_at: Instant;
}

/** A guard's welfare deadline on the current shift. */
export interface WelfareTimersTable {
  guard_id: string;
  shift_id: string;
  site_id: string;
  last_sign_at: Instant;
  due_at: Instant;
}

/**
 * A checkpoint's position from `valid_from` until its next version: reads are judged by the
 * version in force when they were made. Null coordinates: the position was taken away.
 */
export interface CheckpointPositionsTable {
  id: Serial;
  checkpoint_id: string;
  valid_from: Instant;
  latitude: number | null;
  longitude: number | null;
  /** Metres around the position a read may be made from. */
  radius_m: number;
  /** 'typed' by an admin, or 'reads': the median of the checkpoint's first reads. */
  source: 'typed' | 'reads';
  created_by: string;
  created_at: Instant;
}

/** With the tables of tours, exceptions and client accounts (patrolSchema.ts). */
export interface Tables extends PatrolTables {
  sites: SitesTable;
  checkpoints: CheckpointsTable;
  guards: GuardsTable;
  sign_ins: SignInsTable;
  shifts: ShiftsTable;
  tag_reads: TagReadsTable;
  tag_read_repeats: TagReadRepeatsTable;
  incidents: IncidentsTable;
  incident_reviews: IncidentReviewsTable;
  staff: StaffTable;
  audit_log: AuditLogTable;
  staff_sessions: StaffSessionsTable;
  client_sessions: ClientSessionsTable;
  office_settings: OfficeSettingsTable;
  staff_second_factors: StaffSecondFactorsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_pending_sign_ins: StaffPendingSignInsTable;
  user_names: UserNamesTable;
  sign_in_throttle: SignInThrottleTable;
  sign_in_secret: SignInSecretTable;
  alarms: AlarmsTable;
  alarm_steps: AlarmStepsTable;
  phone_events: PhoneEventsTable;
  checkins: CheckinsTable;
  welfare_timers: WelfareTimersTable;
  checkpoint_positions: CheckpointPositionsTable;
  photos: PhotosTable;
  photo_files: PhotoFilesTable;
}

export type Site = Selectable<SitesTable>;
export type Checkpoint = Selectable<CheckpointsTable>;
/** A guard as the accounts code handles it; the phone number is read where it is shown. */
export type Guard = Omit<Selectable<GuardsTable>, 'phone'>;
export type Shift = Selectable<ShiftsTable>;
export type TagRead = Selectable<TagReadsTable>;
export type Incident = Selectable<IncidentsTable>;
export type Staff = Selectable<StaffTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type NewTagRead = Insertable<TagReadsTable>;

/** The database or a transaction on it: what store functions run their queries on. */
export type Querier = Kysely<Tables> | Transaction<Tables>;
