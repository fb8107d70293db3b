/*
 * Checks how the base URL of the service is settled: the build fixes a host that is reached over
 * https, and an override at run time may replace it only with a loopback origin. Refusals are
 * thrown as errors that leave out the refused text. The override is module state and carries over
 * from one test to the next, so the test of the default URL has to run before an override is
 * accepted. The last tests load the settings module afresh to try other build hosts.
 */
import {
  applyOriginOverride,
  DEVICE_IMEI,
  OriginOverrideRefused,
  serviceBaseUrl,
} from '../../src/service';
import { checkedServiceHost, ServiceHostRefused } from '../../src/service/buildSettings';

const DEFAULT_BASE = 'https://api.korvane.com/index.php/api/';

test('the base URL is the service host over https until something overrides it', () => {
  expect(serviceBaseUrl()).toBe(DEFAULT_BASE);
  // undefined means that no override was given and changes nothing; an empty string, by contrast,
  // is refused.
  applyOriginOverride(undefined);
  expect(serviceBaseUrl()).toBe(DEFAULT_BASE);
});

test('the device identifier is eight decimal digits', () => {
  expect(DEVICE_IMEI).toMatch(/^[0-9]{8}$/);
});

describe('origin override', () => {
  test.each([
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/index.php/api/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/index.php/api/'],
    ['https://localhost', 'https://localhost/index.php/api/'],
    ['http://localhost:3000', 'http://localhost:3000/index.php/api/'],
    ['https://[::1]:65535', 'https://[::1]:65535/index.php/api/'],
    ['HTTPS://LocalHost:1', 'https://localhost:1/index.php/api/'],
  ])('%s is accepted', (origin, base) => {
    applyOriginOverride(origin);
    expect(serviceBaseUrl()).toBe(base);
  });

  // Many of these only resemble loopback: text before an "@" is user info, and the real host comes
  // after it. Others, such as the single decimal number and the hexadecimal form, are spellings
  // that URL parsers do resolve to loopback, yet they are refused too.
  test.each([
    '',
    'http://example.com',
    'https://10.0.0.1',
    'https://192.168.1.20:8443',
    'http://127.0.0.1.evil.com',
    'http://127.0.0.1@evil.com',
    'http://user:pw@127.0.0.1',
    'http://evil.com#@127.0.0.1',
    'http://evil.com\\@127.0.0.1',
    'http://localhost.evil.com',
    'http://127.1',
    'http://2130706433',
    'http://0x7f.0.0.1',
    'ftp://127.0.0.1',
    'ws://localhost',
    '127.0.0.1:8443',
    'https://127.0.0.1:8443/index.php',
    'https://127.0.0.1:8443?x=1',
    'https://127.0.0.1:0',
    'https://127.0.0.1:65536',
    'https://127.0.0.1:080',
    ' https://127.0.0.1',
    'https://127.0.0.1\n',
  ])('%j is refused without being echoed', (origin) => {
    // A known override goes in first, so the last check can show that a refusal keeps the earlier
    // value and neither clears it nor applies part of the new one.
    applyOriginOverride('https://127.0.0.1:9999');
    let thrown: unknown;
    try {
      applyOriginOverride(origin);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OriginOverrideRefused);
    expect(thrown).toBeInstanceOf(Error);
    const message = (thrown as Error).message;
    expect(message).toMatch(/loopback/);
    // Every string contains '', so the empty entry has to skip this check. Trimming also catches a
    // message that quotes the entry without its outer white space.
    if (origin.trim() !== '') expect(message).not.toContain(origin.trim());
    expect(serviceBaseUrl()).toBe('https://127.0.0.1:9999/index.php/api/');
  });
});

describe('service host of a release build', () => {
  test.each([
    [undefined, 'api.korvane.com'],
    ['patrol.example.com', 'patrol.example.com'],
    ['Patrol.Example.COM', 'patrol.example.com'],
    ['patrol.example.com:8443', 'patrol.example.com:8443'],
    ['guard-tour.ex-ample.co.uk', 'guard-tour.ex-ample.co.uk'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
  ])('%j gives the host %s', (setting, host) => {
    expect(checkedServiceHost(setting)).toBe(host);
  });

  // A host needs at least two labels, each of at most 63 characters, so the label of 64 is one too
  // long. localhost and numeric addresses are refused here although the override accepts loopback
  // ones. A name with other than ASCII letters has to come in its xn-- form, as accepted above.
  test.each([
    '',
    'patrol',
    'localhost',
    'https://patrol.example.com',
    'patrol.example.com/',
    'patrol.example.com/index.php/api/',
    'patrol.example.com?x=1',
    'patrol.example.com#x',
    'user:pw@patrol.example.com',
    'patrol.example.com@evil.com:443/x',
    'patrol..example.com',
    '.patrol.example.com',
    'patrol.example.com.',
    '-patrol.example.com',
    'patrol-.example.com',
    'patrol_1.example.com',
    '10.0.0.1',
    '192.168.1.20:8443',
    'patrol.example.com:0',
    'patrol.example.com:080',
    'patrol.example.com:65536',
    'patrol.example.com:',
    ' patrol.example.com',
    'patrol.example.com\n',
    'pätrol.example.com',
    `${'a'.repeat(64)}.example.com`,
  ])('%j is refused without being echoed', (setting) => {
    let thrown: unknown;
    try {
      checkedServiceHost(setting);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServiceHostRefused);
    const message = (thrown as Error).message;
    expect(message).toMatch(/host name/);
    if (setting.trim() !== '') expect(message).not.toContain(setting.trim());
  });

  /** Loads the settings as a build made with `setting` has them. */
  async function buildWith(setting: string) {
    let settings: typeof import('../../src/service/buildSettings') | undefined;
    // The isolated registry makes the settings module run again and read the mocked host. That
    // copy holds its own override, so those left by earlier tests do not reach it.
    await jest.isolateModulesAsync(async () => {
      // doMock is not hoisted to the top of the file as jest.mock is, so the factory can use the
      // setting argument; it has to come before the import.
      jest.doMock('../../src/platform/buildFlavour', () => ({ serviceHostSetting: setting }));
      settings = await import('../../src/service/buildSettings');
    });
    jest.dontMock('../../src/platform/buildFlavour');
    return settings!;
  }

  test('a build for a company host talks to it over https, loopback overrides still apply', async () => {
    const settings = await buildWith('patrol.example.com');
    expect(settings.SERVICE_HOST).toBe('patrol.example.com');
    expect(settings.serviceBaseUrl()).toBe('https://patrol.example.com/index.php/api/');
    settings.applyOriginOverride(undefined);
    expect(settings.serviceBaseUrl()).toBe('https://patrol.example.com/index.php/api/');
    settings.applyOriginOverride('http://127.0.0.1:8080');
    expect(settings.serviceBaseUrl()).toBe('http://127.0.0.1:8080/index.php/api/');
  });

  test('a build with an unusable host is refused at start and never aims anywhere else', async () => {
    const settings = await buildWith('http://patrol.example.com');
    // Loading the module does not throw; the bad host is refused when the override is applied,
    // even with undefined or a valid loopback origin. The message is matched instead of the class,
    // because the isolated copy has a ServiceHostRefused of its own that instanceof would not
    // equate with the imported one.
    expect(() => settings.applyOriginOverride(undefined)).toThrow(/host name/);
    expect(() => settings.applyOriginOverride('http://127.0.0.1:8080')).toThrow(/host name/);
    expect(settings.serviceBaseUrl()).toBe(DEFAULT_BASE);
  });
});
