/** The live board and the office's settings (admins change them). */
import { newWebhookSecret, storeWebhookSecret } from '../../alarms/escalation';
import { OfficeError } from '../../db/errors';
import { writeAudit } from '../../store/audit';
import { sessionOf } from '../access';
import { boardApi } from '../api/board';
import { liveBoard } from '../board';
import { NO_KEY } from '../secondFactors';
import { changeSettings, readSettings } from '../settings';
import { ADMIN, audited, route, type Office } from './kit';

export function boardRoutes({ api, context, factors, secretKey }: Office): void {
  const { db } = context.database;

  route(api, boardApi.board, {}, async () => {
    const settings = await readSettings(db);
    return liveBoard(db, context.now(), settings.silenceMinutes, context.timeZone);
  });
  route(api, boardApi.settings, ADMIN, () => readSettings(db));
  route(api, boardApi.changeSettings, ADMIN, async (request) => {
    if (request.body.requireTwoStepForAdmins === true) {
      // Whoever turns it on must be able to meet it, or the console locks them out at once.
      if (!factors.available) throw new OfficeError(NO_KEY);
      if (!(await factors.hasFactor(db, sessionOf(request).accountId))) {
        throw new OfficeError(
          'set up your own two-step sign-in before you require it of every admin',
        );
      }
    }
    return audited(request, (trx, actor, now) => changeSettings(trx, actor, request.body, now));
  });
  route(api, boardApi.newWebhookSecret, ADMIN, async (request) => {
    if (!secretKey) {
      throw new OfficeError(
        'this service has no secret key to keep a webhook secret with (KORVANE_SECRET_KEY or ' +
          '--secret-key-file); ask whoever runs the service',
      );
    }
    const secret = newWebhookSecret();
    await audited(request, async (trx, actor, now) => {
      await storeWebhookSecret(trx, secretKey, secret);
      // The secret itself is in neither the audit log nor any log.
      await writeAudit(
        trx,
        { actor, action: 'settings.webhook-secret', entity: 'settings', entityId: 'webhook' },
        now,
      );
    });
    return { secret };
  });
}
