/**
 * The console's pages: path, navigation label, icon, who may open it, and its module (loaded when
 * first opened, so the first page carries only its own code). A new page is one entry here; the
 * navigation and the router are made from this list.
 */
import {
  IconAlarm,
  IconAlertOctagon,
  IconAlertSquare,
  IconBuildingStore,
  IconFileReport,
  IconRoute,
  IconCalendarWeek,
  IconClipboardList,
  IconHistory,
  IconLayoutDashboard,
  IconMapPin,
  IconSettings,
  IconShieldLock,
  IconUserCog,
  IconUsers,
  type Icon,
} from '@tabler/icons-react';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

import type { Role } from '../../server/src/office/types';

export interface ConsolePage {
  path: string;
  label: string;
  icon: Icon;
  roles: readonly Role[];
  /** Shown in the navigation (a detail page such as a guard's day is not). */
  nav: boolean;
  component: LazyExoticComponent<ComponentType>;
}

const STAFF: readonly Role[] = ['admin', 'supervisor'];
const ADMIN: readonly Role[] = ['admin'];
/** The reports are the one page a client account opens. */
const EVERYONE: readonly Role[] = ['admin', 'supervisor', 'client'];

export const PAGES: readonly ConsolePage[] = [
  {
    path: '/',
    label: 'Live board',
    icon: IconLayoutDashboard,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Board')),
  },
  {
    path: '/alarms',
    label: 'Alarms',
    icon: IconAlarm,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Alarms')),
  },
  {
    path: '/log',
    label: 'Patrol log',
    icon: IconClipboardList,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/PatrolLog')),
  },
  {
    path: '/incidents',
    label: 'Incidents',
    icon: IconAlertSquare,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Incidents')),
  },
  {
    path: '/exceptions',
    label: 'Exceptions',
    icon: IconAlertOctagon,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Exceptions')),
  },
  {
    path: '/reports',
    label: 'Daily reports',
    icon: IconFileReport,
    roles: EVERYONE,
    nav: true,
    component: lazy(() => import('./pages/Reports')),
  },
  {
    path: '/roster',
    label: 'Roster',
    icon: IconCalendarWeek,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Roster')),
  },
  {
    path: '/guards',
    label: 'Guards',
    icon: IconUsers,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Guards')),
  },
  {
    path: '/guards/:id',
    label: 'Guard’s day',
    icon: IconUsers,
    roles: STAFF,
    nav: false,
    component: lazy(() => import('./pages/GuardDay')),
  },
  {
    path: '/checkpoints',
    label: 'Checkpoints and sites',
    icon: IconMapPin,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Checkpoints')),
  },
  {
    path: '/tours',
    label: 'Tours',
    icon: IconRoute,
    roles: STAFF,
    nav: true,
    component: lazy(() => import('./pages/Tours')),
  },
  {
    path: '/two-step',
    label: 'Two-step sign-in',
    icon: IconShieldLock,
    roles: STAFF,
    // In the account menu, beside Sign out: it is about one's own account, not the office's.
    nav: false,
    component: lazy(() => import('./pages/TwoStep')),
  },
  {
    path: '/staff',
    label: 'Staff',
    icon: IconUserCog,
    roles: ADMIN,
    nav: true,
    component: lazy(() => import('./pages/Staff')),
  },
  {
    path: '/clients',
    label: 'Client accounts',
    icon: IconBuildingStore,
    roles: ADMIN,
    nav: true,
    component: lazy(() => import('./pages/Clients')),
  },
  {
    path: '/settings',
    label: 'Settings',
    icon: IconSettings,
    roles: ADMIN,
    nav: true,
    component: lazy(() => import('./pages/Settings')),
  },
  {
    path: '/audit',
    label: 'Audit log',
    icon: IconHistory,
    roles: ADMIN,
    nav: true,
    component: lazy(() => import('./pages/Audit')),
  },
];
