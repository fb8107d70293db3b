/** Accounts, sites and rosters of the demo data (`serve --demo`, `npm start`, the browser tests). */
import { DEMO_CHECKPOINT_SITES } from '../../../src/dev/demoCheckpoints';
import type { StaffRole } from '../db/schema';

export interface DemoGuard {
  username: string;
  password: string;
  fullName: string;
}

/**
 * Sign-in accounts. guard3's password has "&" and spaces on purpose, to show the app's query
 * encoding end to end.
 */
export const DEMO_GUARDS: readonly DemoGuard[] = [
  { username: 'guard1', password: 'patrol-2026', fullName: 'Alex Morgan' },
  { username: 'guard2', password: 'night-watch-7', fullName: 'Priya Shah' },
  { username: 'guard3', password: 'gate & key 3', fullName: 'Tomasz Nowak' },
];

export interface DemoSite {
  name: string;
  clientName: string;
}

export const DEMO_SITES: readonly DemoSite[] = [
  { name: 'Northgate Logistics', clientName: 'Northgate Logistics Ltd' },
  { name: 'Riverside Mall', clientName: 'Riverside Retail Group' },
  { name: 'Elm Street Data Centre', clientName: 'Elm Street Hosting' },
];

/** The site the demo checkpoints (the simulated reader's tags) belong to. */
export const DEMO_CHECKPOINT_SITE = 'Northgate Logistics';

/** Each guard's daily shift: start hour (company time), length in hours, sites in rotation. */
export interface ShiftPattern {
  username: string;
  startHour: number;
  hours: number;
  sites: readonly string[];
}

/**
 * Ten-hour shifts that leave no hour of the day without a guard on shift, so the demo is live
 * whenever it is opened; they overlap at 06–08, 14–16 and 22–24.
 */
export const SHIFT_PATTERNS: readonly ShiftPattern[] = [
  { username: 'guard1', startHour: 6, hours: 10, sites: ['Northgate Logistics', 'Riverside Mall'] },
  { username: 'guard2', startHour: 22, hours: 10, sites: ['Elm Street Data Centre'] },
  {
    username: 'guard3',
    startHour: 14,
    hours: 10,
    sites: ['Riverside Mall', 'Elm Street Data Centre', 'Northgate Logistics'],
  },
];

/** How many days ahead (today included) the demo roster is kept filled. */
export const ROSTER_DAYS = 7;

export interface DemoStaff {
  username: string;
  password: string;
  role: StaffRole;
}

/** The office console's demo accounts. */
export const DEMO_STAFF: readonly DemoStaff[] = [
  { username: 'admin', password: 'office-admin-2026', role: 'admin' },
  { username: 'dispatch', password: 'night-desk-2026', role: 'supervisor' },
];

/** The demo client's read-only account: the reports of two of the sites. */
export const DEMO_CLIENT = {
  username: 'client',
  password: 'client-view-2026',
  fullName: 'Northgate facilities office',
  role: 'client',
  sites: ['Northgate Logistics', 'Riverside Mall'],
} as const;

/** Each demo site's tour: any order but at Northgate, a round every two hours, 15 min grace. */
export const DEMO_TOURS: readonly {
  site: string;
  name: string;
  fixedOrder: boolean;
  intervalMinutes: number;
  graceMinutes: number;
}[] = [
  {
    site: 'Northgate Logistics',
    name: 'Perimeter round',
    fixedOrder: false,
    intervalMinutes: 120,
    graceMinutes: 15,
  },
  {
    site: 'Riverside Mall',
    name: 'Mall round',
    fixedOrder: false,
    intervalMinutes: 120,
    graceMinutes: 15,
  },
  {
    site: 'Elm Street Data Centre',
    name: 'Night round',
    fixedOrder: true,
    intervalMinutes: 120,
    graceMinutes: 15,
  },
];

/** Checkpoints of the other demo sites (the simulated reader's first group is Northgate's). */
export const DEMO_SITE_CHECKPOINTS: Readonly<
  Record<string, readonly { code: string; name: string }[]>
> = Object.fromEntries(
  DEMO_CHECKPOINT_SITES.filter((group) => group.site !== DEMO_CHECKPOINT_SITE).map((group) => [
    group.site,
    group.checkpoints,
  ]),
);

/** A tag the demo guards read that nobody has registered: to register from the patrol log. */
export const DEMO_UNREGISTERED_CODE = '04f1c3d9a2b780';

/** Where each demo site is (a made-up place): its checkpoints lie around it. */
export const DEMO_SITE_POSITIONS: Readonly<
  Record<string, { latitude: number; longitude: number }>
> = {
  'Northgate Logistics': { latitude: 52.2297, longitude: 0.1412 },
  'Riverside Mall': { latitude: 52.2051, longitude: 0.1218 },
  'Elm Street Data Centre': { latitude: 52.1868, longitude: 0.1702 },
};

/**
 * A demo checkpoint's position: around its site, 40–160 m from the middle, by its place in the
 * site's list.
 */
export function demoCheckpointPosition(
  site: string,
  index: number,
): { latitude: number; longitude: number } | undefined {
  const centre = DEMO_SITE_POSITIONS[site];
  if (!centre) return undefined;
  const angle = (index * 2 * Math.PI) / 5;
  const metres = 40 + 30 * index;
  return {
    latitude: centre.latitude + (metres * Math.cos(angle)) / 111_195,
    longitude:
      centre.longitude +
      (metres * Math.sin(angle)) / (111_195 * Math.cos((centre.latitude * Math.PI) / 180)),
  };
}
