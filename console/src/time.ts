/**
 * Times as the office reads them: always in the company's time zone (the service's setting, not
 * the browser's), with a relative time beside ("12 min ago").
 */
import { useEffect, useState } from 'react';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${zone}|${JSON.stringify(options)}`;
  let found = formats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat('en-GB', { timeZone: zone, ...options });
    formats.set(key, found);
  }
  return found;
}

/** "14:07" */
export const clock = (ms: number, zone: string) =>
  format(zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

/** "14:07:09" */
export const clockSeconds = (ms: number, zone: string) =>
  format(zone, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(
    ms,
  );

/** "Tue 14 May" */
export const day = (ms: number, zone: string) =>
  format(zone, { weekday: 'short', day: 'numeric', month: 'short' }).format(ms);

/** "Tue 14 May, 14:07" */
export const dateTime = (ms: number, zone: string) => `${day(ms, zone)}, ${clock(ms, zone)}`;

/** "2026-05-14": the company's calendar date of an instant. */
export function isoDate(ms: number, zone: string): string {
  const parts = format(zone, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    ms,
  );
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** "just now", "12 min ago", "3 h 5 min ago", "2 days ago"; "in 5 min" for the future. */
export function relative(ms: number, now: number): string {
  const minutes = Math.round((now - ms) / 60_000);
  const ahead = minutes < 0;
  const m = Math.abs(minutes);
  let text: string;
  if (m < 1) return 'just now';
  if (m < 60) text = `${m} min`;
  else if (m < 48 * 60) text = `${Math.floor(m / 60)} h${m % 60 ? ` ${m % 60} min` : ''}`;
  else text = `${Math.round(m / 1440)} days`;
  return ahead ? `in ${text}` : `${text} ago`;
}

/** "75 min", "2 h 5 min": a length of time. */
export function duration(ms: number): string {
  const m = Math.max(0, Math.round(ms / 60_000));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h${m % 60 ? ` ${m % 60} min` : ''}`;
}

/** The current time, renewed every `everyMs`: relative times stay true while a page is open. */
export function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
