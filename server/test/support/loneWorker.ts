/** The lone-worker requests as a phone sends them, over HTTPS with the test CA's certificate. */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';

import { apiPath, type Pairs } from './service';

/** The certificate for 127.0.0.1 signed by the test run's CA (scripts/jest.mjs). */
export function testCertificate() {
  const dir = process.env.KORVANE_TEST_CERTS;
  if (!dir) throw new Error('KORVANE_TEST_CERTS is not set: run the tests through `npm run jest`');
  return {
    cert: readFileSync(join(dir, 'trusted.pem')),
    key: readFileSync(join(dir, 'key.pem')),
  };
}

/** A new event id, as the phone makes one. */
export const eventId = (): string => randomBytes(16).toString('hex');

export interface Answer {
  status: number;
  body: unknown;
  retryAfter?: string;
}

/** GET of a protocol endpoint over HTTPS, the certificate checked against the test CA. */
export function getHttps(port: number, endpoint: string, pairs: Pairs): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: apiPath(endpoint, pairs), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
            ...(res.headers['retry-after'] ? { retryAfter: res.headers['retry-after'] } : {}),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface AlarmValues {
  userid: string;
  deviceid?: string;
  eventid: string;
  mobiledt?: string;
  lasttag?: string;
  latitude?: string;
  longitude?: string;
  accuracy?: string;
}

export const alarmPairs = (alarm: AlarmValues): Pairs => [
  ['userid', alarm.userid],
  ['deviceid', alarm.deviceid ?? 'device-1'],
  ['eventid', alarm.eventid],
  ['mobiledt', alarm.mobiledt ?? '2026-05-14 22:05:09.123'],
  ['lasttag', alarm.lasttag ?? ''],
  ['latitude', alarm.latitude ?? '0'],
  ['longitude', alarm.longitude ?? '0'],
  ['accuracy', alarm.accuracy ?? '0'],
];
