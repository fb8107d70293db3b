/** Accounts, sites and rosters of the demo data (`serve --demo`, `npm start`, the browser tests). */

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

export const SHIFT_PATTERNS: readonly ShiftPattern[] = [
  { username: 'guard1', startHour: 8, hours: 8, sites: ['Northgate Logistics', 'Riverside Mall'] },
  { username: 'guard2', startHour: 22, hours: 8, sites: ['Elm Street Data Centre'] },
  {
    username: 'guard3',
    startHour: 14,
    hours: 8,
    sites: ['Riverside Mall', 'Elm Street Data Centre', 'Northgate Logistics'],
  },
];

/** How many days ahead (today included) the demo roster is kept filled. */
export const ROSTER_DAYS = 7;

export interface DemoStaff {
  username: string;
  password: string;
  role: 'admin' | 'supervisor';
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

/** Checkpoints of the other demo sites (the simulated reader's tags are at Northgate). */
export const DEMO_SITE_CHECKPOINTS: Readonly<
  Record<string, readonly { code: string; name: string }[]>
> = {
  'Riverside Mall': [
    { code: '04b71e2a9c3d80', name: 'Food court' },
    { code: '04c2d93b1a4e81', name: 'Car park B exit' },
    { code: '04d3e84c2b5f80', name: 'Loading bay 2' },
  ],
  'Elm Street Data Centre': [
    { code: '04e4f95d3c6a81', name: 'Reception' },
    { code: '04f5a06e4d7b80', name: 'Generator yard' },
    { code: '0406b17f5e8c81', name: 'Roof access' },
  ],
};

/** A tag the demo guards read that nobody has registered: to register from the patrol log. */
export const DEMO_UNREGISTERED_CODE = '04f1c3d9a2b780';
