/**
 * Constants of the build. There is no configuration file: a different service or device identifier
 * means a different build.
 */
import { serviceHostSetting } from '../platform/buildFlavour';

/** Host of the maker's web service: what a build talks to unless it was built for another. */
export const DEFAULT_SERVICE_HOST = 'api.korvane.com';

/** The fixed "imei" sent at login; the same in every installation, and accepted by the service. */
export const DEVICE_IMEI = '35820417';

/** The fixed "version" sent at login. */
export const LOGIN_VERSION = '9.1';

/** The version text shown on the settings page. */
export const SETTINGS_VERSION = '9.4';

const SERVICE_PATH = '/index.php/api/';

/** A build-time service host that is not a DNS name with an optional port. */
export class ServiceHostRefused extends Error {
  constructor() {
    // The refused text is not repeated: a mistyped host may carry credentials or a path.
    super(
      'EXPO_PUBLIC_KORVANE_SERVICE_HOST must be a host name such as tours.example.net, with an ' +
        'optional port; no scheme, path, query or user name (the app always uses https)',
    );
    this.name = 'ServiceHostRefused';
  }
}

// Dot-separated DNS labels (letters, digits, inner hyphens), at least two of them, the last not
// all digits (so no IPv4 address: a company's certificate names its host), then an optional port
// without a leading zero. Matched as text, so nothing a URL parser forgives gets through.
const HOST_NAME =
  /^((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?=[a-z0-9-]*[a-z])[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?::([1-9]\d{0,4}))?$/i;

/**
 * The service host a build was made for ("tours.example.net", "tours.example.net:8443"),
 * lower-cased; undefined gives the maker's host. Throws ServiceHostRefused for anything else.
 */
export function checkedServiceHost(setting: string | undefined): string {
  if (setting === undefined) return DEFAULT_SERVICE_HOST;
  const match = HOST_NAME.exec(setting);
  if (match === null || match[1].length > 253) throw new ServiceHostRefused();
  const [, name, port] = match;
  if (port !== undefined && Number(port) > 65535) throw new ServiceHostRefused();
  return port === undefined ? name.toLowerCase() : `${name.toLowerCase()}:${port}`;
}

let hostRefusal: ServiceHostRefused | undefined;

function buildHost(): string {
  try {
    return checkedServiceHost(serviceHostSetting);
  } catch (error) {
    hostRefusal = error as ServiceHostRefused;
    return DEFAULT_SERVICE_HOST;
  }
}

/** Host of the web service this build talks to (over https). */
export const SERVICE_HOST = buildHost();

let baseUrl = `https://${SERVICE_HOST}${SERVICE_PATH}`;

/** The URL every endpoint name is appended to; ends with "/". */
export function serviceBaseUrl(): string {
  return baseUrl;
}

/** A service origin override that is not a loopback http(s) origin. */
export class OriginOverrideRefused extends Error {
  constructor() {
    // The refused text is not repeated: a mistyped origin may carry credentials or a query.
    super(
      'EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN must be a loopback origin: scheme http or https, ' +
        'host 127.0.0.1, localhost or [::1], an optional port, no path, query or user name',
    );
    this.name = 'OriginOverrideRefused';
  }
}

// Matched as text rather than through a URL parser, so that userinfo ("127.0.0.1@evil.com"),
// look-alike hosts ("127.0.0.1.evil.com") and parser leniencies (backslashes, tabs, decimal or
// short IPv4 forms) can never turn into a foreign host. A port has no leading zero (so 0 is
// refused too); one above 65535 is refused after the match.
const LOOPBACK_ORIGIN = /^(https?):\/\/(127\.0\.0\.1|localhost|\[::1\])(?::([1-9]\d{0,4}))?\/?$/i;

/**
 * Points the service client at a local service (the development service, test servers). Only
 * loopback origins are accepted, so no build can be aimed at a foreign host by this switch.
 * `undefined` leaves the base URL as it is. The app calls this first thing at start, so a build
 * made with an unusable service host is refused here too (ServiceHostRefused) instead of sending
 * requests to the maker's service.
 */
export function applyOriginOverride(origin: string | undefined): void {
  if (hostRefusal !== undefined) throw hostRefusal;
  if (origin === undefined) return;
  const match = LOOPBACK_ORIGIN.exec(origin);
  if (match === null) throw new OriginOverrideRefused();
  const [, scheme, host, port] = match;
  if (port !== undefined && Number(port) > 65535) throw new OriginOverrideRefused();
  const portPart = port === undefined ? '' : `:${port}`;
  baseUrl = `${scheme.toLowerCase()}://${host.toLowerCase()}${portPart}${SERVICE_PATH}`;
}
