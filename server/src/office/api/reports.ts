/** The daily report, for staff and for a client account's own sites. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { needed } from './parts';
import type { ReportSite } from '../types';

const SITE_AND_DAY = () => 'say which site and day (site=…&date=YYYY-MM-DD)';
const DailyQuery = Type.Object({ site: needed, date: needed });
const dailyRefusals = { site: SITE_AND_DAY, date: SITE_AND_DAY };

export const reportsApi = {
  sites: endpoint<ReportSite[]>()('GET', '/reports/sites'),
  dailyPdf: endpoint()('GET', '/reports/daily.pdf', { querystring: DailyQuery }, dailyRefusals),
  dailyCsv: endpoint()('GET', '/reports/daily.csv', { querystring: DailyQuery }, dailyRefusals),
};
