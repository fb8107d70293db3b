/**
 * Open alarms, above every page: a guard in danger must be impossible to miss. Red and large,
 * newest first, with all the office needs to act (who, where, when, last checkpoint, position,
 * the guard's phone and text), Acknowledge in one click and Resolve with a note. While one is
 * not yet acknowledged the tab's title says ALARM and, once the browser allows sound, it beeps.
 */
import {
  Anchor,
  Badge,
  Box,
  Button,
  Group,
  Modal,
  SimpleGrid,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { IconAlertTriangleFilled, IconVolume, IconVolumeOff } from '@tabler/icons-react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';

import type { AlarmView } from '../../../server/src/office/types';
import { beep, enableSound, useSoundOn } from '../alarmSound';
import { api } from '../api';
import { ALARMS_KEY, useAlarms } from '../data';
import { useSession } from '../session';
import { clock, dateTime, isoDate, relative, useNow } from '../time';
import { Name } from './Name';
import { NoteForm } from './NoteForm';
import { ErrorNotice } from './states';

/** Seconds between the beeps while an alarm waits for someone to acknowledge it. */
const BEEP_EVERY_MS = 3_000;

/** What kind of alarm, in the words of the office. */
export function alarmKind(alarm: AlarmView): string {
  // Cancellation outranks the kind, and cancelledAt is tested beside the state so that an alarm
  // which has since moved on to another state still reads as cancelled.
  if (alarm.state === 'cancelled' || alarm.cancelledAt !== null) return 'Cancelled by the guard';
  // Any kind other than "panic" falls to the welfare text, so a new kind needs its own case here.
  return alarm.kind === 'panic' ? 'Panic alarm' : 'Welfare check missed';
}

/**
 * The service's flag codes in words that fit a list: AlarmFacts joins them with "; ", hence no
 * capitals or full stops.
 */
const FLAG_TEXTS: Record<string, string> = {
  'unknown-guard': 'the user id is no guard’s',
  'not-on-shift': 'the guard was not on shift',
  'bad-position': 'the phone’s position was unreadable',
  'bad-event-id': 'the phone sent a malformed event id',
};

/**
 * A code without a text is shown as it came, so a flag the console does not know yet is still
 * seen.
 */
export const flagText = (flag: string) => FLAG_TEXTS[flag] ?? flag;

/** "14:07" today, "Tue 14 May, 14:07" before; always the company's zone, 24-hour. */
function timeOf(at: number, now: number, zone: string): string {
  // Compares calendar days in the company's zone, not hours passed: an alarm of 23:50 read at
  // 00:10 already carries its date.
  return isoDate(at, zone) === isoDate(now, zone) ? clock(at, zone) : dateTime(at, zone);
}

/** "51.50740, -0.12780": a geo: link opens the desk's own map app; the console loads no map. */
export function Position({ position }: { position: NonNullable<AlarmView['position']> }) {
  // Five decimals are about one metre of latitude, enough to read out; the link keeps the full
  // values. An accuracy of 12.4 reads "(within 12 m)", and null leaves that part out.
  const text = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
  return (
    <>
      <Anchor
        href={`geo:${position.latitude},${position.longitude}`}
        inherit
        c="inherit"
        td="underline"
      >
        {text}
      </Anchor>
      {position.accuracy !== null && ` (within ${Math.round(position.accuracy)} m)`}
    </>
  );
}

/** One line of detail: a label and its value, or "not known". */
function Detail({ label, children }: { label: string; children: ReactNode }) {
  // Only null or undefined gives "not known". A React element is never null, even one that draws
  // nothing, so callers test the value themselves and pass null instead of an element around a
  // missing value.
  return (
    <Text size="md" inherit component="div">
      <Text span fw={700} inherit>
        {label}:
      </Text>{' '}
      {children ?? (
        <Text span inherit fs="italic">
          not known
        </Text>
      )}
    </Text>
  );
}

/** Who, where and what of one alarm: the banner's card and the Alarms page's both. */
export function AlarmFacts({ alarm, now }: { alarm: AlarmView; now: number }) {
  // The checkpoint, position and phone lines are always drawn, because a missing one is itself
  // news to the office; the lines after them appear only when there is something to tell.
  const { timeZone } = useSession();
  // The tel: link keeps only digits and plus signs, so "07700 900-123" dials 07700900123 while the
  // text shows the number as it was given.
  return (
    <Stack gap={2}>
      <SimpleGrid cols={{ base: 1, md: 3 }} spacing="xs" verticalSpacing={2}>
        <Detail label="Last checkpoint">
          {alarm.lastCheckpoint !== null ? <Name>{alarm.lastCheckpoint}</Name> : null}
        </Detail>
        <Detail label="Position">
          {alarm.position !== null ? <Position position={alarm.position} /> : null}
        </Detail>
        <Detail label="Guard’s phone">
          {alarm.guardPhone !== null ? (
            <Anchor
              href={`tel:${alarm.guardPhone.replace(/[^+0-9]/g, '')}`}
              inherit
              c="inherit"
              td="underline"
            >
              {alarm.guardPhone}
            </Anchor>
          ) : null}
        </Detail>
      </SimpleGrid>
      {alarm.message !== null && (
        <Detail label="The guard wrote">
          <q style={{ whiteSpace: 'pre-wrap' }}>{alarm.message}</q>
        </Detail>
      )}
      {alarm.flags.length > 0 && (
        <Detail label="Note">{alarm.flags.map(flagText).join('; ')}</Detail>
      )}
      {alarm.acknowledgedAt !== null && (
        <Detail label="Acknowledged">
          by <Name>{alarm.acknowledgedBy ?? 'someone'}</Name> at{' '}
          {timeOf(alarm.acknowledgedAt, now, timeZone)}
        </Detail>
      )}
      {alarm.escalatedAt !== null && (
        <Detail label="Sent on">
          at {timeOf(alarm.escalatedAt, now, timeZone)}, unacknowledged
        </Detail>
      )}
    </Stack>
  );
}

/**
 * One alarm with its two actions. Nothing is changed locally after a click: the card takes its new
 * look when the alarm list has been fetched again.
 */
function AlarmCard({ alarm, now }: { alarm: AlarmView; now: number }) {
  const { timeZone } = useSession();
  const queryClient = useQueryClient();
  // Kept per card, and the banner keys cards by alarm id, so an open dialog stays with its alarm
  // when a newer one arrives above it.
  const [resolving, setResolving] = useState(false);
  // The list is fetched again after a failure too, since the refusal may mean that the alarm has
  // changed meanwhile, for instance at another desk. The void keeps the mutation from waiting for
  // that fetch, so the button's spinner ends with the request itself.
  const acknowledge = useMutation({
    mutationFn: () => api.post(`/alarms/${alarm.id}/acknowledge`),
    onSettled: () => void queryClient.invalidateQueries({ queryKey: ALARMS_KEY }),
  });
  // Only the state "open" counts as waiting: it gives the larger look and the Acknowledge button.
  // Any other state shows its name in a badge instead.
  const waiting = alarm.state === 'open';
  // Without a known guard the id the phone sent is shown, so the office still has something to
  // trace.
  const who = alarm.guardName ?? `unknown user id ${alarm.sentUserId}`;
  // Resolve is offered in both looks, so an alarm can be closed without being acknowledged first.
  // The note form gets the alarm key to refresh and closes the dialog through onDone.
  return (
    <Box
      component="article"
      aria-label={`${alarmKind(alarm)}: ${who}`}
      className={waiting ? 'alarm alarm-waiting' : 'alarm alarm-seen'}
    >
      <Group justify="space-between" align="flex-start" wrap="wrap" gap="sm">
        <Stack gap={4} style={{ flex: '1 1 420px', minWidth: 0 }}>
          <Group gap="xs" wrap="wrap">
            <IconAlertTriangleFilled size={waiting ? 30 : 24} aria-hidden />
            <Title order={2} size={waiting ? 'h2' : 'h3'} c="inherit">
              {alarmKind(alarm).toUpperCase()}: <Name>{who}</Name>
            </Title>
          </Group>
          <Text size={waiting ? 'xl' : 'lg'} fw={600} inherit>
            {alarm.siteName !== null ? <Name>{alarm.siteName}</Name> : 'No site (not on shift)'} ·{' '}
            {timeOf(alarm.receivedAt, now, timeZone)}{' '}
            <Text span inherit fw={400} size="md">
              ({relative(alarm.receivedAt, now)})
            </Text>
            {!waiting && (
              <Badge ml="sm" size="lg" color="red.9" variant="filled">
                {alarm.state}
              </Badge>
            )}
          </Text>
          <AlarmFacts alarm={alarm} now={now} />
        </Stack>
        <Stack gap="xs" align="stretch">
          {waiting && (
            <Button
              size="lg"
              color="white"
              c="red.9"
              loading={acknowledge.isPending}
              onClick={() => acknowledge.mutate()}
            >
              Acknowledge
            </Button>
          )}
          <Button
            size={waiting ? 'md' : 'lg'}
            variant={waiting ? 'outline' : 'filled'}
            color={waiting ? 'white' : 'red.9'}
            onClick={() => setResolving(true)}
          >
            Resolve…
          </Button>
        </Stack>
      </Group>
      {acknowledge.isError && <ErrorNotice error={acknowledge.error} />}
      <Modal
        opened={resolving}
        onClose={() => setResolving(false)}
        title={`Resolve the alarm of ${who}`}
      >
        <NoteForm
          path={`/alarms/${alarm.id}/resolve`}
          description="What was done: who went or called, and how the guard is."
          submit="Resolve"
          refresh={[ALARMS_KEY]}
          onDone={() => setResolving(false)}
        />
      </Modal>
    </Box>
  );
}

/** "ALARM – Alex Morgan (+1 more) – Korvane console" while an alarm waits; the title as it was after. */
function useAlarmTitle(waiting: AlarmView[]): void {
  // The caller passes the list newest first, so the title names the newest waiting alarm. With
  // three waiting it ends in "(+2 more)", with one it has no count.
  const first = waiting[0];
  const text =
    first === undefined
      ? null
      : `ALARM – ${first.guardName ?? 'unknown guard'}${waiting.length > 1 ? ` (+${waiting.length - 1} more)` : ''}`;
  // Depends on the finished text, not the array, which is new on every render. The cleanup puts
  // the old title back before the next text is set; without it a second alarm would be put in
  // front of the first one's title.
  useEffect(() => {
    if (text === null) return;
    const before = document.title;
    document.title = `${text} – ${before}`;
    return () => {
      document.title = before;
    };
  }, [text]);
}

/** Beeps at once for a new waiting alarm and again every few seconds while any waits. */
function useAlarmSound(waiting: AlarmView[], soundOn: boolean): void {
  // Joined into one string so that the effect compares by value: a render with the same alarms
  // leaves the beat alone, where the fresh array would restart it. Any change in the set restarts
  // it with an immediate beep, also when one of two alarms is acknowledged.
  const ids = waiting.map((a) => a.id).join(' ');
  useEffect(() => {
    // Nothing is scheduled while the browser holds sound back. When soundOn turns true the effect
    // runs again, so an alarm already waiting is heard at once.
    if (ids === '' || !soundOn) return;
    beep();
    // The cleanup must clear this timer, or each change in the waiting alarms would add another
    // one and the beeps would overlap.
    const timer = setInterval(beep, BEEP_EVERY_MS);
    return () => clearInterval(timer);
  }, [ids, soundOn]);
}

/**
 * The click on the button is itself the gesture the browser asks for. The text changes only once
 * the audio context reports that it is running, which reaches the banner through useSoundOn.
 */
function SoundState({ soundOn }: { soundOn: boolean }) {
  return soundOn ? (
    <Text size="sm" inherit role="status">
      <IconVolume size={16} aria-hidden style={{ verticalAlign: 'middle' }} /> Alarm sound on
    </Text>
  ) : (
    <Group gap="xs" role="status">
      <Text size="sm" inherit>
        <IconVolumeOff size={16} aria-hidden style={{ verticalAlign: 'middle' }} /> No sound yet:
        the browser plays sound only after a click on the page.
      </Text>
      <Button size="compact-sm" color="red.9" onClick={enableSound}>
        Turn on the alarm sound
      </Button>
    </Group>
  );
}

/**
 * Gives "1 alarm", "2 alarms".
 */
const alarmsText = (n: number) => `${n} alarm${n === 1 ? '' : 's'}`;

/** "1 alarm waiting for someone to acknowledge · 1 acknowledged, not yet resolved" */
function bannerHeading(waiting: number, seen: number, cancelled: number): string {
  // Only the first part carries the noun, whichever it is: 0 waiting, 2 seen and 1 cancelled give
  // "2 alarms acknowledged, not yet resolved · 1 cancelled by the guard, not yet closed".
  const parts = [];
  if (waiting > 0) parts.push(`${alarmsText(waiting)} waiting for someone to acknowledge`);
  if (seen > 0)
    parts.push(`${parts.length ? seen : alarmsText(seen)} acknowledged, not yet resolved`);
  if (cancelled > 0)
    parts.push(
      `${parts.length ? cancelled : alarmsText(cancelled)} cancelled by the guard, not yet closed`,
    );
  return parts.join(' · ');
}

/**
 * Merges the open alarms with the recently cancelled ones, and derives the title, the sound, the
 * heading and the cards from that one sorted list.
 */
export function AlarmBanner() {
  const { staff } = useSession();
  const alarms = useAlarms(staff.role !== 'client');
  // Each new value renders the banner again, which keeps texts such as "(… ago)" current even when
  // no alarm changes.
  const now = useNow(15_000);
  const soundOn = useSoundOn();
  // A cancelled alarm stays in sight until someone closes it with a note: the office calls back.
  const shown = [
    ...(alarms.data?.open ?? []),
    ...(alarms.data?.recent ?? []).filter((a) => a.state === 'cancelled'),
  ].sort((a, b) => b.receivedAt - a.receivedAt);
  // Whatever is neither open nor cancelled counts as seen in the heading: of 5 shown with 2 open
  // and 1 cancelled, 2 are acknowledged.
  const waiting = shown.filter((a) => a.state === 'open');
  const cancelled = shown.filter((a) => a.state === 'cancelled').length;
  useAlarmTitle(waiting);
  useAlarmSound(waiting, soundOn);
  // Must stay below the hooks. When the last alarm goes, they still run with an empty list, which
  // restores the tab's title and stops the beeping.
  if (shown.length === 0) return null;
  return (
    <section aria-label="Open alarms" className="alarm-banner">
      <Group justify="space-between" mb={6} gap="xs">
        <Text fw={800} size="lg" inherit aria-live="assertive">
          {bannerHeading(waiting.length, shown.length - waiting.length - cancelled, cancelled)}
        </Text>
        {waiting.length > 0 && <SoundState soundOn={soundOn} />}
      </Group>
      <Stack gap="sm">
        {shown.map((alarm) => (
          <AlarmCard key={alarm.id} alarm={alarm} now={now} />
        ))}
      </Stack>
    </section>
  );
}
