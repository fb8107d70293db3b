/** Accounts, clients and rosters the demo service is seeded with. */

export interface DemoUser {
  username: string;
  password: string;
  userid: string;
  deviceid: string;
  fullname: string;
}

/**
 * Sign-in accounts. guard3's password has "&" and spaces on purpose, to show the app's query
 * encoding end to end.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    username: 'guard1',
    password: 'patrol-2026',
    userid: '101',
    deviceid: 'KV-DEV-0101',
    fullname: 'Alex Morgan',
  },
  {
    username: 'guard2',
    password: 'night-watch-7',
    userid: '102',
    deviceid: 'KV-DEV-0102',
    fullname: 'Priya Shah',
  },
  {
    username: 'guard3',
    password: 'gate & key 3',
    userid: '103',
    deviceid: 'KV-DEV-0103',
    fullname: 'Tomasz Nowak',
  },
];

export interface DemoClient {
  clientid: string;
  name: string;
}

export const DEMO_CLIENTS: readonly DemoClient[] = [
  { clientid: 'C-201', name: 'Northgate Logistics' },
  { clientid: 'C-202', name: 'Riverside Mall' },
  { clientid: 'C-203', name: 'Elm Street Data Centre' },
];

/** Each guard's daily shift: start hour (local time), length in hours, clients in rotation. */
export interface ShiftPattern {
  userid: string;
  startHour: number;
  hours: number;
  clientids: readonly string[];
}

export const SHIFT_PATTERNS: readonly ShiftPattern[] = [
  { userid: '101', startHour: 8, hours: 8, clientids: ['C-201', 'C-202'] },
  { userid: '102', startHour: 22, hours: 8, clientids: ['C-203'] },
  { userid: '103', startHour: 14, hours: 8, clientids: ['C-202', 'C-203', 'C-201'] },
];

/** How many days ahead (today included) the roster is kept filled. */
export const ROSTER_DAYS = 7;
