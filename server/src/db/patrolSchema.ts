/**
 * The tables of tours, exceptions and client accounts (migration 0003), as Kysely sees them. Same
 * conventions as schema.ts: instants are epoch milliseconds, flags 0 or 1, JSON is text.
 */
import type { Generated, Selectable } from 'kysely';

type Instant = number;
type Flag = 0 | 1;

/** A patrol route of a site; what it asks for lives in its versions. */
export interface ToursTable {
  id: string;
  site_id: string;
  /** Unique within the site. */
  name: string;
  created_at: Instant;
}

/** The tour from `valid_from` on, until the next version. Never changed once written. */
export interface TourVersionsTable {
  id: Generated<number>;
  tour_id: string;
  valid_from: Instant;
  /** 0: the tour is stopped from `valid_from` on (no rounds are due). */
  active: Flag;
  /** 1: the checkpoints are to be read in their positions' order. */
  fixed_order: Flag;
  /** A round is due every this many minutes from the start of a shift. */
  interval_minutes: number;
  /** A round completed this long after it was due is done late; later than that, missed. */
  grace_minutes: number;
  created_by: string;
  created_at: Instant;
}

export interface TourVersionCheckpointsTable {
  version_id: number;
  /** 0, 1, 2, … in the tour's order. */
  position: number;
  checkpoint_id: string;
}

export interface SitePatrolSettingsTable {
  site_id: string;
  /** A guard on shift with no read for this long raises a silence exception. */
  silence_limit_minutes: number;
  updated_at: Instant;
}

export type ExceptionKind =
  | 'missed_round'
  | 'silence'
  | 'unissued_device'
  | 'unregistered_tag'
  | 'clock_off'
  | 'incident'
  | 'no_checkin'
  | 'alarm'
  | ReadFlagKind;

/** What does not add up about one read: raised against it by the exception pass. */
export type ReadFlagKind =
  'far_from_checkpoint' | 'wrong_site' | 'impossible_travel' | 'tag_two_phones' | 'bad_position';

export type ExceptionState = 'open' | 'cleared' | 'resolved';

/**
 * Something the office must look at, raised by the service. `cause_key` is unique: one cause
 * never raises two. Never deleted: cleared when its cause went away (a late upload completed the
 * round), resolved by a person with a note.
 */
export interface ExceptionsTable {
  id: Generated<number>;
  kind: ExceptionKind;
  cause_key: string;
  site_id: string | null;
  guard_id: string | null;
  shift_id: string | null;
  read_id: number | null;
  incident_id: number | null;
  /** When the cause happened: a round's deadline, a read's time, an incident's arrival. */
  occurred_at: Instant;
  raised_at: Instant;
  /** JSON with what the office needs to read it (round times, tag code, clock offset). */
  detail: string;
  state: Generated<ExceptionState>;
  cleared_at: Instant | null;
  /** A staff id or "cli:<os user>". */
  resolved_by: string | null;
  resolved_at: Instant | null;
  resolution_note: string | null;
  /** When the e-mail about it was claimed for sending; null when none was. */
  notified_at: Instant | null;
}

/** Read-only accounts of a guarding company's clients: the reports of their sites, nothing else. */
export interface ClientsTable {
  id: string;
  username: string;
  full_name: string;
  /** Where the daily reports of the client's sites are mailed, when mail is set up. */
  email: string | null;
  password_hash: string;
  active: Flag;
  created_at: Instant;
  last_sign_in_at: Instant | null;
}

export interface ClientSitesTable {
  client_id: string;
  site_id: string;
}

/** The last finished pass of a background job, so a restart goes on where it stopped. */
export interface JobStateTable {
  name: string;
  last_pass_at: Instant;
}

/** A daily report claimed for mailing (and when it went out): one mail per site and day. */
export interface ReportMailingsTable {
  site_id: string;
  /** yyyy-MM-dd in the company's zone. */
  day: string;
  claimed_at: Instant;
  sent_at: Instant | null;
}

export interface PatrolTables {
  tours: ToursTable;
  tour_versions: TourVersionsTable;
  tour_version_checkpoints: TourVersionCheckpointsTable;
  site_patrol_settings: SitePatrolSettingsTable;
  exceptions: ExceptionsTable;
  clients: ClientsTable;
  client_sites: ClientSitesTable;
  job_state: JobStateTable;
  report_mailings: ReportMailingsTable;
}

export type Tour = Selectable<ToursTable>;
export type TourVersionRow = Selectable<TourVersionsTable>;
export type ExceptionRow = Selectable<ExceptionsTable>;
export type Client = Selectable<ClientsTable>;
