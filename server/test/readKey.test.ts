/**
 * Read keys as the service has stored them since they were ordered by phone time: a re-sent read
 * is found by its key, so a key computed differently would store the read twice.
 */
import { readKey } from '../src/store/readKey';

/** [user id, tag code, device id, phone time, the key stored for them]. */
const STORED: [string, string, string, string, string][] = [
  [
    '01HY7Q3W8X9Z0A1B2C3D4E5F6G',
    '04a23b1f5c6e80',
    '01HY7Q3W8X9Z0A1B2C3D4E5F6H',
    '2026-05-14 22:07:09.123',
    '2026-05-14 22:07:09.123~zW5YPRxvEP_bUJsbfLEjDs',
  ],
  [
    '01HY7Q3W8X9Z0A1B2C3D4E5F6G',
    '04a23b1f5c6e80',
    '01HY7Q3W8X9Z0A1B2C3D4E5F6H',
    '2026-05-14 22:07:09.123456',
    '2026-05-14 22:07:09.123456~ggRYHOs5nWBh_96bMAzBc6',
  ],
  ['g1', 'tag', 'd1', '2026-05-14T22:07:09.123', '~aQi6HAUh6dmzDtPA_dSQUn'],
  ['g1', 'tag', 'd1', '', '~Ue8sW4SY06x187mCRiLmdp'],
  ['', '', '', '', '~aV5uOnbKxhsPdd4oM75RFz'],
  [
    'g"1',
    'ta\\g',
    'd\n1',
    '2026-05-14 22:07:09.123',
    '2026-05-14 22:07:09.123~_RN2HVewFKhgUVzPIPopGt',
  ],
  [
    'g\u00e9',
    '\ud83d\ude00',
    '\u0000\u001f',
    '\uff12\uff10\uff12\uff16-05-14 22:07:09.123',
    '~2lFh7hGxVY5XlXf-Q9VzTJ',
  ],
  [
    'g\ud800',
    'lone\udc00',
    'd',
    '2026-05-14 22:07:09.123',
    '2026-05-14 22:07:09.123~hQJN-0FX0ELKLk8ngx_Kff',
  ],
  ['a","b', 'c', 'd', 'e', '~ooMA6J5OYQAoMY0WTdwxxO'],
  ['a', '","b', 'c', 'd', '~CWqcHb6rWtp0O7ArZdm2zD'],
  [
    'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
    'yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy',
    'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz',
    '2026-05-14 22:07:09.123\u2028',
    '~aeX48DZ-SG32Ln74K9WwKt',
  ],
];

test.each(STORED)(
  'the key of %j, %j, %j, %j is the one stored',
  (guard, tag, device, time, key) => {
    expect(readKey(guard, tag, device, time)).toBe(key);
  },
);
