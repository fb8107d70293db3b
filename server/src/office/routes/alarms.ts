/**
 * Alarms: supervisors and admins see and handle them. Client accounts see none: an alarm is the
 * company's own business with its guard (who, where, the phone number), not a client's report.
 */
import { acknowledgeAlarm, alarmLists, resolveAlarm } from '../alarms';
import { alarmsApi } from '../api/alarms';
import type { AlarmView } from '../types';
import { audited, route, type Office } from './kit';

export function alarmsRoutes({ api, context }: Office): void {
  const { db } = context.database;
  // Told once the change is committed, so a console that fetches on the event sees it.
  const told = (view: AlarmView, siteId: string | null) => {
    context.events.publish({ type: 'alarm', id: view.id, siteId });
    return view;
  };
  const siteOf = async (id: string) =>
    (await db.selectFrom('alarms').select('site_id').where('id', '=', id).executeTakeFirst())
      ?.site_id ?? null;

  route(api, alarmsApi.list, {}, async () => alarmLists(db, context.now()));
  route(api, alarmsApi.acknowledge, {}, async (request) => {
    const view = await audited(request, (trx, actor, now) =>
      acknowledgeAlarm(trx, actor, request.params.id, now),
    );
    return told(view, await siteOf(view.id));
  });
  route(api, alarmsApi.resolve, {}, async (request) => {
    const view = await audited(request, (trx, actor, now) =>
      resolveAlarm(trx, actor, request.params.id, request.body.note, now),
    );
    return told(view, await siteOf(view.id));
  });
}
