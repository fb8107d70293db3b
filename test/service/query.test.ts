import * as fc from 'fast-check';

import {
  applyOriginOverride,
  encodeQueryValue,
  localTimeText,
  nowLocalTimeText,
  requestUrl,
  serviceBaseUrl,
  serviceGet,
  ServiceFailure,
  type Endpoint,
  type EndpointValues,
} from '../../src/service';
import { closeTrackedServers, startHttpsServer, track } from '../support/testServer';

describe('encodeQueryValue', () => {
  test.each([
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ["!*'()", '%21%2A%27%28%29'],
    ['&=+#%?/:;,@$', '%26%3D%2B%23%25%3F%2F%3A%3B%2C%40%24'],
    ['line\nbreak\r\t', 'line%0Abreak%0D%09'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\u0000\u007f', '%00%7F'],
    // Lone surrogates travel as U+FFFD, as TextEncoder would make them.
    ['\ud800', '%EF%BF%BD'],
    ['x\udc00y', 'x%EF%BF%BDy'],
    ['\ud83d\ud83d\ude00', '%EF%BF%BD%F0%9F%98%80'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });

  test('any well-formed text comes back whole through a URI decoder, in unreserved/%XX form', () => {
    // The 'binary' unit draws from all code points but leaves out lone surrogates. Those turn into
    // U+FFFD when encoded, so they could not come back equal and have their own rows in the table
    // above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeQueryValue(text);
        // Only upper-case hex digits pass, and so do no bare ! * ' ( ), which encodeURIComponent
        // alone would leave as they are.
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(text);
      }),
    );
  });
});

describe('localTimeText', () => {
  // Months count from zero, so 2 is March. The dates are built from local fields, which keeps the
  // expected text the same in any time zone. Microseconds are padded to three digits (5 gives 005)
  // and left out when zero; 0.9 also counts as zero, because the fraction is dropped first.
  test.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123), 456, '2024-03-05 14:07:09.123456'],
    [new Date(2024, 2, 5, 14, 7, 9, 123), 0, '2024-03-05 14:07:09.123'],
    [new Date(2024, 2, 5, 14, 7, 9, 123), 5, '2024-03-05 14:07:09.123005'],
    [new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02 03:04:05.006'],
    [new Date(2023, 11, 31, 0, 0, 0, 0), 999, '2023-12-31 00:00:00.000999'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), 0.9, '2023-12-31 23:59:59.999'],
  ])('%s with %d µs → %s', (date, micro, expected) => {
    expect(localTimeText(date, micro)).toBe(expected);
  });

  test('the microsecond part defaults to zero', () => {
    expect(localTimeText(new Date(2024, 2, 5, 14, 7, 9, 120))).toBe('2024-03-05 14:07:09.120');
  });
});

describe('nowLocalTimeText', () => {
  const wall = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();
  // The whole property descriptor is kept, not just the value, so that afterEach can put the
  // global back as it was even if it is defined by a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'performance');

  afterEach(() => {
    jest.restoreAllMocks();
    if (original) Object.defineProperty(globalThis, 'performance', original);
  });

  function clocks(performance: object | undefined) {
    // Only Date.now is replaced. A bare new Date() would still give the real time, so the expected
    // text can appear only if the code takes its time from the mocked clocks.
    jest.spyOn(Date, 'now').mockReturnValue(wall);
    Object.defineProperty(globalThis, 'performance', {
      value: performance,
      configurable: true,
      writable: true,
    });
  }

  // In the first row timeOrigin + now() is wall - 1000 + 1000.456, which is 0.456 ms past the wall
  // clock and gives 456 µs after .123. In the second row the sum lies almost a minute behind the
  // wall clock, so the result falls back to plain milliseconds.
  test.each([
    [
      'a high-resolution clock that agrees',
      { timeOrigin: wall - 1000, now: (): number => 1000.456 },
      '.123456',
    ],
    [
      'a high-resolution clock that fell behind',
      { timeOrigin: wall - 60000, now: (): number => 0.456 },
      '.123',
    ],
    ['no timeOrigin (Hermes)', { now: (): number => 1000.456 }, '.123'],
    ['no performance at all', undefined, '.123'],
  ])('with %s', (_, performance, ending) => {
    clocks(performance);
    expect(nowLocalTimeText()).toBe(`2024-03-05 14:07:09${ending}`);
  });
});

describe('requestUrl', () => {
  const cases: { [E in Endpoint]: [EndpointValues[E], string] } = {
    auth: [['guard', 'pw'], 'auth?username=guard&password=pw&imei=35820417&version=9.1'],
    tagdata: [
      ['7', '04a1b2', 'd-1', '2024-03-05 14:07:09.123'],
      'tagdata?userid=7&tagcode=04a1b2&deviceid=d-1&mobiledt=2024-03-05%2014%3A07%3A09.123' +
        '&longitude=0&latitude=0',
    ],
    history: [['7'], 'history?userid=7'],
    shifts: [[''], 'shifts?userid='],
    incident: [['0', 'Hi'], 'incident?userid=0&message=Hi&messagetype=text'],
    alarm: [
      ['7', 'd-1', 'e1', '2024-03-05 14:07:09.123', '', '51.5', '-0.12', '8'],
      'alarm?userid=7&deviceid=d-1&eventid=e1&mobiledt=2024-03-05%2014%3A07%3A09.123&lasttag=' +
        '&latitude=51.5&longitude=-0.12&accuracy=8',
    ],
    alarmtext: [
      ['7', 'd-1', 'e2', 'e1', 'Man & dog'],
      'alarmtext?userid=7&deviceid=d-1&eventid=e2&alarmid=e1&message=Man%20%26%20dog',
    ],
    alarmcancel: [
      ['7', 'd-1', 'e3', 'e1'],
      'alarmcancel?userid=7&deviceid=d-1&eventid=e3&alarmid=e1',
    ],
    alarmstatus: [['7', 'd-1', 'e1'], 'alarmstatus?userid=7&deviceid=d-1&alarmid=e1'],
    welfare: [
      ['7', 'd-1', 'e4', '2024-03-05 14:07:09.123'],
      'welfare?userid=7&deviceid=d-1&eventid=e4&mobiledt=2024-03-05%2014%3A07%3A09.123',
    ],
    welfarestatus: [['7', 'd-1'], 'welfarestatus?userid=7&deviceid=d-1'],
    checkin: [
      ['7', 'd-1', 'e5', 's9', '2024-03-05 14:07:09.123'],
      'checkin?userid=7&deviceid=d-1&eventid=e5&shiftid=s9&mobiledt=2024-03-05%2014%3A07%3A09.123',
    ],
  };

  test.each(Object.entries(cases))('%s: keys in table order, fixed values added', (name, c) => {
    const [values, tail] = c;
    // Object.entries loses the link between an endpoint's name and the type of its values, hence
    // the casts.
    expect(requestUrl(name as Endpoint, values as never)).toBe(`${serviceBaseUrl()}${tail}`);
  });
});

describe('what the service receives', () => {
  let targets: string[];

  beforeAll(async () => {
    const server = track(
      await startHttpsServer((request, response) => {
        targets.push(request.url ?? '');
        response.writeHead(200).end();
      }),
    );
    applyOriginOverride(server.origin);
  });
  beforeEach(() => {
    targets = [];
  });
  afterAll(closeTrackedServers);

  const moment = new Date(2024, 2, 5, 14, 7, 9, 123);

  test.each<[string, () => ReturnType<typeof serviceGet>, string]>([
    [
      'a password with "&" and a space',
      () => serviceGet('auth', ['guard', 'p&ss word']),
      'auth?username=guard&password=p%26ss%20word&imei=35820417&version=9.1',
    ],
    [
      'an empty user name',
      () => serviceGet('auth', ['', 'pw']),
      'auth?username=&password=pw&imei=35820417&version=9.1',
    ],
    [
      'a report with a line break and é',
      () => serviceGet('incident', ['12', 'Door open\nCafé']),
      'incident?userid=12&message=Door%20open%0ACaf%C3%A9&messagetype=text',
    ],
    [
      "a report with ! * ' ( )",
      () => serviceGet('incident', ['12', "Hey! (it's *locked*)"]),
      'incident?userid=12&message=Hey%21%20%28it%27s%20%2Alocked%2A%29&messagetype=text',
    ],
    [
      'a tag read with microseconds',
      () => serviceGet('tagdata', ['12', '04a1', 'dev9', localTimeText(moment, 456)]),
      'tagdata?userid=12&tagcode=04a1&deviceid=dev9&mobiledt=2024-03-05%2014%3A07%3A09.123456' +
        '&longitude=0&latitude=0',
    ],
    [
      'a tag read with no microseconds',
      () => serviceGet('tagdata', ['12', '04a1', 'dev9', localTimeText(moment)]),
      'tagdata?userid=12&tagcode=04a1&deviceid=dev9&mobiledt=2024-03-05%2014%3A07%3A09.123' +
        '&longitude=0&latitude=0',
    ],
  ])('%s', async (_, send, tail) => {
    const outcome = await send();
    expect(outcome).not.toBeInstanceOf(ServiceFailure);
    expect(targets).toEqual([`/index.php/api/${tail}`]);
  });

  test('"&" inside a value leaves the other pairs whole', async () => {
    await serviceGet('auth', ['a=b&c', 'p&imei=1&version=2']);
    // The pairs are compared as a list, not as an object, because a raw "&" in the password would
    // add a second imei and version pair that an object would merge away.
    const pairs = [...new URLSearchParams(targets[0].split('?')[1]).entries()];
    expect(pairs).toEqual([
      ['username', 'a=b&c'],
      ['password', 'p&imei=1&version=2'],
      ['imei', '35820417'],
      ['version', '9.1'],
    ]);
  });
});
