/** The daily report, for staff and for a client account's own sites. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { needed } from './parts';
import type { ReportSheet } from '../../reports/sheet';
import type { ReportSite } from '../types';

export type { ReportSheet, SheetCell, SheetSection, SheetTimeline } from '../../reports/sheet';

const SITE_AND_DAY = () => 'say which site and day (site=…&date=YYYY-MM-DD)';
const DailyQuery = Type.Object({ site: needed, date: needed });
const dailyRefusals = { site: SITE_AND_DAY, date: SITE_AND_DAY };

export const reportsApi = {
  sites: endpoint<ReportSite[]>()('GET', '/reports/sites'),
  dailyPdf: endpoint()('GET', '/reports/daily.pdf', { querystring: DailyQuery }, dailyRefusals),
  dailyCsv: endpoint()('GET', '/reports/daily.csv', { querystring: DailyQuery }, dailyRefusals),
  /** The report's words as the PDF prints them, section by section, for the on-screen preview. */
  dailyPreview: endpoint<ReportSheet>()(
    'GET',
    '/reports/daily',
    { querystring: DailyQuery },
    dailyRefusals,
  ),
};
