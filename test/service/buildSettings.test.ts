import {
  applyOriginOverride,
  DEVICE_IMEI,
  OriginOverrideRefused,
  serviceBaseUrl,
} from '../../src/service';

const DEFAULT_BASE = 'https://api.korvane.com/index.php/api/';

test('the base URL is the service host over https until something overrides it', () => {
  expect(serviceBaseUrl()).toBe(DEFAULT_BASE);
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
    if (origin.trim() !== '') expect(message).not.toContain(origin.trim());
    expect(serviceBaseUrl()).toBe('https://127.0.0.1:9999/index.php/api/');
  });
});
