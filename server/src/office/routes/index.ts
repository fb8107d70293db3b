/**
 * The console API's routes, one module per resource: thin handlers over the office modules, each
 * write in one transaction with its audit row (`audited`). Who may call what is in each route's
 * `config.roles` (every staff role when absent): supervisors see everything but the audit log,
 * the staff list and client accounts, and act on patrols (the roster), incidents and exceptions;
 * admins also manage guards, staff, clients, sites, checkpoints, tours and settings.
 */
import { alarmsRoutes } from './alarms';
import { auditRoutes } from './audit';
import { boardRoutes } from './board';
import { checkpointsRoutes } from './checkpoints';
import { clientsRoutes } from './clients';
import { exceptionsRoutes } from './exceptions';
import { guardsRoutes } from './guards';
import { incidentsRoutes } from './incidents';
import type { Office } from './kit';
import { logRoutes } from './log';
import { reportsRoutes } from './reports';
import { rosterRoutes } from './roster';
import { sessionRoutes } from './session';
import { sitesRoutes } from './sites';
import { staffRoutes } from './staff';
import { toursRoutes } from './tours';

export type { Office } from './kit';

export const RESOURCES: readonly ((office: Office) => void)[] = [
  sessionRoutes,
  boardRoutes,
  logRoutes,
  sitesRoutes,
  checkpointsRoutes,
  guardsRoutes,
  rosterRoutes,
  incidentsRoutes,
  alarmsRoutes,
  exceptionsRoutes,
  toursRoutes,
  reportsRoutes,
  clientsRoutes,
  staffRoutes,
  auditRoutes,
];
