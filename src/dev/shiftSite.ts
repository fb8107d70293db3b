/** Development builds' Simulated NFC strip: the site of the signed-in guard's shift now. */
import { useEffect, useState } from 'react';

import { fetchShifts, type ServiceResult, type ShiftRecord } from '../service';
import { session } from '../session';

/** How often the strip looks whether someone else signed in (a read of memory, no request). */
const SESSION_LOOK_MS = 1000;

/** This device's wall clock as the shifts answer writes a start: "2026-03-04 10:30". */
function wallClockNow(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The site of the shift the guard is on now: the answer lists shifts not over yet, soonest first,
 * so the first one is under way when it has started.
 */
function siteOnShiftNow(answer: ServiceResult<ShiftRecord[]>): string | undefined {
  if (answer.kind !== 'ok') return undefined;
  const [soonest] = answer.value;
  return soonest !== undefined && soonest.starttime <= wallClockNow()
    ? soonest.clientname
    : undefined;
}

/**
 * The site of the signed-in guard's shift now, asked of the service as Upcoming Shifts asks, once
 * per sign-in. The session is a plain object without change events, hence the look every second.
 */
export function useShiftSite(): string | undefined {
  const [shiftSite, setShiftSite] = useState<string | undefined>(undefined);
  useEffect(() => {
    let askedFor = '';
    let live = true;
    const look = () => {
      const userid = session.userid;
      if (userid === askedFor) return;
      askedFor = userid;
      setShiftSite(undefined);
      if (userid === '') return;
      void fetchShifts({ userid }).then((answer) => {
        if (live && askedFor === userid) setShiftSite(siteOnShiftNow(answer));
      });
    };
    look();
    const timer = setInterval(look, SESSION_LOOK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return shiftSite;
}
