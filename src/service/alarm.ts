/**
 * The guard's alarm, from the hold on the home page to the office closing it. It is kept on the
 * phone before its first post and re-sent every ALARM_RESEND_MS, the same event id each time,
 * until the service has it: no backoff, no give-up rule, nothing waits on the saved reads. Then
 * its texts and a cancel go out in that order, each with an event id of its own, and the status
 * is asked for every ALARM_RESEND_MS until the office resolves it or the guard's cancel is in.
 */
import {
  fetchAlarmStatus,
  postAlarm,
  postAlarmCancel,
  postAlarmText,
  type AlarmPost,
  type GuardIds,
  type ServiceResult,
} from './endpoints';
import { nowLocalTimeText } from './query';
import { log, reportUnhandled } from '../lib/log';
import { Listeners, Store } from '../lib/observable';
import { alarmStore, type StoredAlarm } from '../platform/alarmStore';
import { newEventId } from '../platform/eventId';
import type { Fix } from '../platform/location';

export const ALARM_RESEND_MS = 5_000;
/** A request without a whole answer by then counts as not reached; the next try follows. */
const ALARM_ANSWER_WAIT_MS = 10_000;
/** The longest text the service takes. */
export const ALARM_TEXT_MAX_LENGTH = 250;

/**
 * What the home page shows. `sending`: raised, no answer yet; `not sent`: the last try did not
 * reach the service; `delivered`: the service has it; `acknowledged`: someone at the office has
 * seen it (`by`); `cancelling`: the guard's cancel is on its way.
 */
export type AlarmPhase = 'sending' | 'not sent' | 'delivered' | 'acknowledged' | 'cancelling';

export type AlarmView =
  | { phase: 'none' }
  | {
      phase: AlarmPhase;
      by: string;
      office: string;
      texts: readonly { message: string; sent: boolean }[];
    };

/**
 * How an alarm ended: the guard's cancel got through, the office closed it, or the service
 * refused the cancel (it would refuse it at every try: the guard must call the office).
 */
export type AlarmEnd = 'cancelled' | 'resolved' | 'cancel refused';

const NO_ALARM: AlarmView = { phase: 'none' };

const isSuccess = (outcome: ServiceResult<unknown>) =>
  outcome.kind === 'ok' || (outcome.kind === 'status' && outcome.status < 300);

/**
 * Whether the service has the alarm. It stores every alarm it gets, odd ones flagged: an unknown
 * user id (403) or a malformed event id (400) are answers about an alarm it kept.
 */
function alarmIsIn(outcome: ServiceResult<void>): boolean {
  return isSuccess(outcome) || (outcome.kind === 'status' && [400, 403].includes(outcome.status));
}

/** A text or cancel the service refuses for itself (not "unknown alarm", not "try later"). */
function isRefused(outcome: ServiceResult<void>): boolean {
  if (outcome.kind !== 'status') return false;
  const { status } = outcome;
  return status >= 400 && status < 500 && ![404, 408, 429].includes(status);
}

/** Decimal degrees to seven places at most, as tag reads carry them; "0"s without a fix. */
function position(fix: Fix | undefined): Pick<AlarmPost, 'latitude' | 'longitude' | 'accuracy'> {
  const valid =
    fix !== undefined && [fix.latitude, fix.longitude, fix.accuracy].every(Number.isFinite);
  if (!valid) return { latitude: '0', longitude: '0', accuracy: '0' };
  const text = (value: number, places: number) => String(Number(value.toFixed(places)));
  return {
    latitude: text(fix.latitude, 7),
    longitude: text(fix.longitude, 7),
    accuracy: text(Math.max(0, fix.accuracy), 1),
  };
}

function outcomeLine(outcome: ServiceResult<unknown>): string {
  if (outcome.kind === 'ok') return 'ok';
  return outcome.kind === 'status' ? `status ${outcome.status}` : outcome.failure.description;
}

/** The open alarm of this run of the app, and the one loop that sends what it still owes. */
export class AlarmRun {
  readonly view = new Store<AlarmView>(NO_ALARM);
  private readonly ends = new Listeners<[end: AlarmEnd]>();
  /** Tells `listener` how an alarm ended; gives back a function that stops. */
  readonly onEnd = this.ends.add;
  private alarm: StoredAlarm | undefined;
  /** The last try of the alarm itself did not reach the service. */
  private lastTryFailed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pumping = false;
  private pumpAgain = false;
  private halted = false;
  private loading: Promise<void> | undefined;
  private readonly outstanding = new Set<AbortController>();

  /** At start-up: an alarm kept from an earlier run goes out again at once. */
  start(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let kept: Awaited<ReturnType<typeof alarmStore.load>>;
    try {
      kept = await alarmStore.load();
    } catch (error) {
      reportUnhandled(error);
      return;
    }
    if (this.halted || kept === undefined) return;
    if (kept === 'unreadable') {
      reportUnhandled(new Error('the kept alarm cannot be read back'));
      return;
    }
    // Raised in this run meanwhile: that one is newer.
    if (this.alarm !== undefined) return;
    this.alarm = kept;
    this.publish();
    void this.pump();
  }

  get isOpen(): boolean {
    return this.alarm !== undefined;
  }

  /**
   * Raises the alarm: kept on the phone, then sent at once. Does nothing while one is open (the
   * guard holding the control again must not make a second alarm).
   */
  async raise({
    userid,
    deviceid,
    office,
    lasttag,
    fix,
  }: GuardIds & { office: string; lasttag: string; fix: Fix | undefined }): Promise<void> {
    if (this.alarm !== undefined || this.halted) return;
    const post: AlarmPost = {
      userid,
      deviceid,
      eventid: newEventId(),
      mobiledt: nowLocalTimeText(),
      lasttag,
      ...position(fix),
    };
    this.alarm = { post, office, delivered: false, texts: [] };
    this.lastTryFailed = false;
    this.publish();
    // Sent whether or not the phone could keep it: the office must hear of it now.
    await this.keep();
    void this.pump();
  }

  /** A short text to the office about the open alarm; sent once the service has the alarm. */
  addText(message: string): void {
    const text = message.trim().slice(0, ALARM_TEXT_MAX_LENGTH);
    if (this.alarm === undefined || this.alarm.cancel !== undefined || text === '') return;
    this.alarm.texts.push({ eventid: newEventId(), message: text, sent: false });
    this.publish();
    void this.keep().then(() => this.pump());
  }

  /** The guard's false alarm: the office is told it is cancelled. */
  cancel(): void {
    if (this.alarm === undefined || this.alarm.cancel !== undefined) return;
    this.alarm.cancel = { eventid: newEventId(), sent: false };
    this.publish();
    void this.keep().then(() => this.pump());
  }

  /** The run is over (the app's process ends): nothing more is sent; the phone keeps the alarm. */
  halt(): void {
    this.halted = true;
    clearTimeout(this.timer);
    for (const controller of this.outstanding) controller.abort();
  }

  private async keep(): Promise<void> {
    const alarm = this.alarm;
    if (alarm === undefined || this.halted) return;
    try {
      await alarmStore.save(alarm);
    } catch (error) {
      // Storage full: it goes out from memory while the app runs.
      reportUnhandled(error);
    }
  }

  /** Sends what the alarm still owes, one request at a time; then again in ALARM_RESEND_MS. */
  private async pump(): Promise<void> {
    if (this.halted) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      do {
        this.pumpAgain = false;
        await this.step();
      } while (this.pumpAgain && !this.halted);
    } catch (error) {
      reportUnhandled(error);
    } finally {
      this.pumping = false;
    }
    if (this.halted || this.alarm === undefined) return;
    this.timer = setTimeout(() => void this.pump(), ALARM_RESEND_MS);
  }

  /** One pass: the alarm, then its texts in order, then the cancel, else the status. */
  private async step(): Promise<void> {
    const alarm = this.alarm;
    if (alarm === undefined) return;
    if (!alarm.delivered) {
      const outcome = await this.send((limits) => postAlarm(alarm.post, limits));
      if (this.halted || this.alarm !== alarm) return;
      log(`alarm: ${outcomeLine(outcome)}`);
      this.lastTryFailed = !alarmIsIn(outcome);
      if (this.lastTryFailed) return this.publish();
      alarm.delivered = true;
      this.publish();
      await this.keep();
    }
    const ids = { userid: alarm.post.userid, deviceid: alarm.post.deviceid };
    const alarmid = alarm.post.eventid;
    for (const text of alarm.texts) {
      if (text.sent) continue;
      const { eventid, message } = text;
      const outcome = await this.send((limits) =>
        postAlarmText({ ...ids, eventid, alarmid, message }, limits),
      );
      if (this.halted || this.alarm !== alarm) return;
      log(`alarm text: ${outcomeLine(outcome)}`);
      if (!isSuccess(outcome) && !isRefused(outcome)) return;
      // A refused text is dropped: it would be refused at every try.
      if (isSuccess(outcome)) text.sent = true;
      else alarm.texts.splice(alarm.texts.indexOf(text), 1);
      this.publish();
      await this.keep();
    }
    const cancel = alarm.cancel;
    if (cancel !== undefined) {
      const outcome = await this.send((limits) =>
        postAlarmCancel({ ...ids, eventid: cancel.eventid, alarmid }, limits),
      );
      if (this.halted || this.alarm !== alarm) return;
      log(`alarm cancel: ${outcomeLine(outcome)}`);
      if (isSuccess(outcome)) return this.close('cancelled');
      if (isRefused(outcome)) return this.close('cancel refused');
      return;
    }
    const status = await this.send((limits) => fetchAlarmStatus({ ...ids, alarmid }, limits));
    if (this.halted || this.alarm !== alarm || status.kind !== 'ok') return;
    const { state, by } = status.value;
    if (state === 'resolved' || state === 'cancelled') return this.close('resolved');
    if (state === 'acknowledged' && alarm.acknowledgedBy !== by) {
      alarm.acknowledgedBy = by;
      this.publish();
      await this.keep();
    }
  }

  private async send<T>(
    request: (limits: { answerWithinMs: number; signal: AbortSignal }) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    this.outstanding.add(controller);
    try {
      return await request({ answerWithinMs: ALARM_ANSWER_WAIT_MS, signal: controller.signal });
    } finally {
      this.outstanding.delete(controller);
    }
  }

  private async close(end: AlarmEnd): Promise<void> {
    this.alarm = undefined;
    clearTimeout(this.timer);
    this.publish();
    this.ends.emit(end);
    try {
      await alarmStore.clear();
    } catch (error) {
      reportUnhandled(error);
    }
  }

  private publish(): void {
    const alarm = this.alarm;
    if (alarm === undefined) return this.view.set(NO_ALARM);
    let phase: AlarmPhase;
    if (alarm.cancel !== undefined) phase = 'cancelling';
    else if (!alarm.delivered) phase = this.lastTryFailed ? 'not sent' : 'sending';
    else phase = alarm.acknowledgedBy !== undefined ? 'acknowledged' : 'delivered';
    this.view.set({
      phase,
      by: alarm.acknowledgedBy ?? '',
      office: alarm.office,
      texts: alarm.texts.map(({ message, sent }) => ({ message, sent })),
    });
  }
}

let current = new AlarmRun();

/** The alarm of this run of the app. */
export function alarms(): AlarmRun {
  return current;
}

/** Ends this run as the process's end would; the next run reads the kept alarm afresh. */
export function endAlarmRun(): void {
  current.halt();
  current = new AlarmRun();
}
