/**
 * Every endpoint of the console API, by resource. The console imports this module for its types
 * only: a field renamed here fails the console's build where it still sends the old one.
 */
import type { alarmsApi } from './alarms';
import type { auditApi } from './audit';
import type { boardApi } from './board';
import type { checkpointsApi } from './checkpoints';
import type { clientsApi } from './clients';
import type { exceptionsApi } from './exceptions';
import type { guardsApi } from './guards';
import type { incidentsApi } from './incidents';
import type { logApi } from './log';
import type { reportsApi } from './reports';
import type { rosterApi } from './roster';
import type { sessionApi } from './session';
import type { sitesApi } from './sites';
import type { staffApi } from './staff';
import type { toursApi } from './tours';

export type { AnswerOf, BodyOf, Endpoint, Method, PathPattern } from './contract';

type EndpointsOf<T> = T[keyof T];

export type ConsoleEndpoint =
  | EndpointsOf<typeof sessionApi>
  | EndpointsOf<typeof boardApi>
  | EndpointsOf<typeof logApi>
  | EndpointsOf<typeof sitesApi>
  | EndpointsOf<typeof checkpointsApi>
  | EndpointsOf<typeof guardsApi>
  | EndpointsOf<typeof rosterApi>
  | EndpointsOf<typeof incidentsApi>
  | EndpointsOf<typeof alarmsApi>
  | EndpointsOf<typeof exceptionsApi>
  | EndpointsOf<typeof toursApi>
  | EndpointsOf<typeof reportsApi>
  | EndpointsOf<typeof clientsApi>
  | EndpointsOf<typeof staffApi>
  | EndpointsOf<typeof auditApi>;
