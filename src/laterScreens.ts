/**
 * Everything after the login page, in one `import()` from the route registry (main.tsx), fetched
 * once the login page is painted: the later screen units, the home page's Paper parts and Paper's
 * provider. One module, so one chunk on the web: Expo's web export moves every module that two
 * lazily loaded chunks share (Paper, the icon font) into a script that index.html loads before the
 * first frame, so a chunk per screen would bring all of Paper back into the login page's load.
 */
export { CheckinScreen } from './checkin';
export * as homeParts from './homeParts';
export { WarmUp } from './homeParts';
export { HistoryScreen } from './history';
export { ReportScreen } from './report';
export { SettingScreen } from './settings';
export { PaperFrame } from './shell/later/PaperFrame';
export { ShiftsScreen } from './shifts';
