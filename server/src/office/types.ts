/**
 * The JSON the console API answers with, shared with the console (which imports this file for
 * its types only). Instants are epoch milliseconds; the console shows them in `timeZone`.
 */
import type { ExceptionKind, ExceptionState } from '../db/patrolSchema';
import type { StaffRole } from '../db/schema';
import { ROLES, STAFF_ROLES, type Role } from '../store/roles';

export type { ExceptionKind, ExceptionState, StaffRole };
/** Staff roles, and `client`: a read-only account that sees its own sites' reports only. */
export { ROLES, STAFF_ROLES, type Role };

export interface SessionInfo {
  /** Who is signed in: a staff member or a client account (role `client`). */
  staff: { id: string; username: string; role: Role };
  /** Sent back in the X-CSRF-Token header with every write. */
  csrfToken: string;
  /** The company's IANA zone: every time on every page is shown in it. */
  timeZone: string;
  /** Minutes without a read after which the board marks a guard on shift. */
  silenceMinutes: number;
  idleMinutes: number;
  /** Staff only: whether the account has two-step sign-in, and whether it must set it up first. */
  twoStep: { enrolled: boolean; mustEnrol: boolean };
}

/** The signed-in staff member's two-step sign-in, as the Two-step sign-in page shows it. */
export interface TwoStepStatus {
  /** The service has a secret key, so an authenticator can be set up and checked. */
  available: boolean;
  enrolled: boolean;
  enrolledAt: number | null;
  recoveryCodesLeft: number;
  /** The company's setting: admins must have two-step sign-in. */
  requiredForAdmins: boolean;
}

/** The answer of a right password for an account with two-step sign-in: the code comes next. */
export interface SecondStepNeeded {
  secondStep: { token: string; expiresAt: number };
}

/** A refusal: what went wrong and what to do, in words for the person at the desk. */
export interface ApiError {
  error: string;
}

export interface BoardGuard {
  shiftId: string;
  guardId: string;
  fullName: string;
  siteId: string;
  siteName: string;
  startsAt: number;
  endsAt: number;
  /** The latest read of this shift by the time the guard was there; null when none yet. */
  lastRead: {
    at: number;
    /** The phone's time text exactly as sent. */
    phoneTime: string;
    checkpointName: string | null;
    tagCode: string;
  } | null;
  readsThisShift: number;
  /** Reads of this shift saved on the phone and received more than five minutes later. */
  lateReads: number;
  /** The site's silence limit: its own, else the office's. */
  silenceMinutes: number;
  /** Since the last read (or since the shift started, without one) longer than the limit. */
  silent: boolean;
  /** Per tour of the site: the round being walked now; none once every round is decided. */
  rounds: BoardRound[];
  /** The guard's open exceptions, newest first (at most a few; `openExceptions` counts all). */
  exceptions: { id: number; kind: ExceptionKind; title: string; occurredAt: number }[];
  openExceptions: number;
  /** This shift's first check-in; null before it (absent from a service without check-ins). */
  checkedInAt?: number | null;
}

export interface BoardRound {
  tourName: string;
  number: number;
  /** `open`: being walked (or past due, within grace); `upcoming`: opens at `opensAt`. */
  state: 'open' | 'upcoming';
  opensAt: number;
  dueAt: number;
  closesAt: number;
  read: number;
  of: number;
  missedSoFar: number;
  /** The checkpoint to read next ("next: Roof access"): only while open, in a fixed order. */
  next: string | null;
}

export interface Board {
  now: number;
  silenceMinutes: number;
  guards: BoardGuard[];
}

export const READ_FLAGS = ['late', 'not-issued', 'resent', 'unregistered', 'out-of-order'] as const;
export type ReadFlag = (typeof READ_FLAGS)[number];

export interface LogRow {
  id: number;
  /** The phone's time text exactly as sent. */
  phoneTime: string;
  phoneAt: number | null;
  receivedAt: number;
  guardId: string;
  guardName: string;
  tagCode: string;
  /** The checkpoint's name when the read arrived, or its name now for a code registered since. */
  checkpointName: string | null;
  siteName: string | null;
  /** Whether the tag code is registered now. */
  registered: boolean;
  late: boolean;
  notIssued: boolean;
  /** Further arrivals of the same read. */
  resent: number;
  /** Read out of its tour's order: the checkpoint its round was waiting for. */
  outOfOrder: { expected: string } | null;
}

export interface LogPage {
  rows: LogRow[];
  /** Where the next (older) page starts; null on the last page. */
  next: string | null;
}

export interface SiteRow {
  id: string;
  name: string;
  clientName: string;
  timeZone: string | null;
  retired: boolean;
  checkpoints: number;
  /** Minutes between a guard's welfare signs on shift here; 0: off. */
  welfareMinutes: number;
  welfareGraceMinutes: number;
  /** Minutes after a shift's start for the guard's check-in. */
  checkinMinutes: number;
  /** Seconds an alarm waits for an acknowledgement before it is escalated. */
  alarmEscalationSeconds: number;
}

export interface CheckpointRow {
  id: string;
  code: string;
  name: string;
  siteId: string | null;
  siteName: string | null;
  retired: boolean;
}

/** A tag code read lately that no checkpoint has. */
export interface UnregisteredCode {
  code: string;
  reads: number;
  lastReceivedAt: number;
}

export interface GuardRow {
  id: string;
  username: string;
  fullName: string;
  active: boolean;
  createdAt: number;
  lastSignInAt: number | null;
  /** A number the office can call the guard on; null when none is stored. */
  phone: string | null;
}

export interface ShiftRow {
  id: string;
  guardId: string;
  guardName: string;
  siteId: string;
  siteName: string;
  startsAt: number;
  endsAt: number;
}

export interface GuardDay {
  guard: GuardRow;
  /** The day's first and last instant in the company's zone. */
  from: number;
  to: number;
  shifts: ShiftRow[];
  reads: {
    id: number;
    at: number;
    receivedAt: number;
    /** The phone's time text exactly as sent. */
    phoneTime: string;
    checkpointName: string | null;
    tagCode: string;
  }[];
}

export interface Roster {
  siteId: string;
  /** The seven days of the week, "YYYY-MM-DD", Monday first, with their first instant. */
  days: { date: string; startsAt: number }[];
  shifts: ShiftRow[];
}

export interface IncidentRow {
  id: number;
  guardId: string;
  guardName: string;
  message: string;
  messageType: string;
  receivedAt: number;
  /** The site of the shift the guard was on when it arrived, if any. */
  siteName: string | null;
  review: { by: string; at: number; note: string } | null;
}

export interface IncidentPage {
  rows: IncidentRow[];
  next: string | null;
}

export interface AuditRow {
  id: number;
  at: number;
  /** The staff member's user name, "cli:<os user>" or "system". */
  actor: string;
  action: string;
  entity: string;
  entityId: string;
  /**
   * The change in plain words ("alice moved Alex Morgan's shift from …"), with names as they are
   * now: a guard renamed since shows the new name.
   */
  sentence: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  rows: AuditRow[];
  next: string | null;
}

export interface StaffRow {
  id: string;
  username: string;
  role: Role;
  active: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

/** A row of the staff list: with whether the account has two-step sign-in on. */
export interface StaffListRow extends StaffRow {
  twoStep: boolean;
}

export interface ExceptionItem {
  id: number;
  kind: ExceptionKind;
  /** The kind in words ("Missed round"). */
  title: string;
  /** What happened, in words ("Round 3 of Night round (02:00–03:00): 1 of 3 checkpoints"). */
  description: string;
  state: ExceptionState;
  siteId: string | null;
  siteName: string | null;
  guardId: string | null;
  guardName: string | null;
  occurredAt: number;
  raisedAt: number;
  clearedAt: number | null;
  /** Why it cleared, where that is known ("registered as Gate by olga.admin"). */
  clearedBecause: string | null;
  resolution: { by: string; at: number; note: string } | null;
}

export interface ExceptionPage {
  rows: ExceptionItem[];
  next: string | null;
}

export interface TourCheckpoint {
  id: string;
  name: string;
  code: string;
  siteId: string | null;
  retired: boolean;
}

export interface TourRow {
  id: string;
  siteId: string;
  name: string;
  active: boolean;
  fixedOrder: boolean;
  intervalMinutes: number;
  graceMinutes: number;
  /** When the version in force now was saved. */
  validFrom: number;
  checkpoints: TourCheckpoint[];
}

export interface SiteTours {
  siteId: string;
  silenceLimitMinutes: number;
  tours: TourRow[];
}

/** A site whose daily report the signed-in account may download. */
export interface ReportSite {
  id: string;
  name: string;
  clientName: string;
}

export interface ClientRow {
  id: string;
  username: string;
  fullName: string;
  email: string | null;
  active: boolean;
  createdAt: number;
  lastSignInAt: number | null;
  siteIds: string[];
}

/** What each guard's phones sent today (the company's day) against the day's limits. */
export interface GuardsToday {
  /** The start of today in the company's zone. */
  from: number;
  limits: { readsPerDay: number; incidentsPerDay: number; incidentBytesPerDay: number };
  /** Guards that sent or were refused anything today; the others sent nothing. */
  guards: {
    guardId: string;
    /** Stored today, by every service process. */
    reads: number;
    incidents: number;
    incidentBytes: number;
    /** Writes refused today (over the rate or a day's total) by the process answering. */
    refused: number;
  }[];
}

/** One step of an alarm's handling, oldest first. */
export interface AlarmStepView {
  at: number;
  /** 'raised', 'text', 'cancelled', 'acknowledged', 'resolved', 'escalated', … */
  step: string;
  /** The staff member's user name; null for the guard's phone and the service. */
  actor: string | null;
  detail: string | null;
}

/** An alarm as the office sees it. */
export interface AlarmView {
  id: string;
  kind: 'panic' | 'welfare';
  state: 'open' | 'acknowledged' | 'resolved' | 'cancelled';
  /** Null when the user id it came with is nobody's (flag `unknown-guard`). */
  guardName: string | null;
  sentUserId: string;
  /** The site of the guard's shift when it arrived; null off shift. */
  siteName: string | null;
  receivedAt: number;
  /** The phone's time text exactly as sent. */
  phoneTime: string | null;
  /** The last tag the phone read: its checkpoint's name, else the tag code. */
  lastCheckpoint: string | null;
  position: { latitude: number; longitude: number; accuracy: number | null } | null;
  guardPhone: string | null;
  /** The guard's text (the latest). */
  message: string | null;
  /** What was odd about it: unknown-guard, bad-event-id, not-on-shift, bad-position, … */
  flags: string[];
  /** Staff user names. */
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  resolvedBy: string | null;
  resolvedAt: number | null;
  resolutionNote: string | null;
  cancelledAt: number | null;
  escalatedAt: number | null;
  steps: AlarmStepView[];
}

export interface AlarmLists {
  /** Open and acknowledged, newest first. */
  open: AlarmView[];
  /** Resolved or cancelled in the last 24 hours, newest first. */
  recent: AlarmView[];
}
