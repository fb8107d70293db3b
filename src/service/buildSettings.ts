/**
 * Constants of the build. There is no configuration file: a different service or device identifier
 * means a different build.
 */

/** Host of the maker's web service. */
export const SERVICE_HOST = 'api.korvane.com';

/** The fixed "imei" sent at login; the same in every installation, and accepted by the service. */
export const DEVICE_IMEI = '35820417';

/** The fixed "version" sent at login. */
export const LOGIN_VERSION = '9.1';

/** The version text shown on the settings page. */
export const SETTINGS_VERSION = '9.4';

const SERVICE_PATH = '/index.php/api/';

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
 * Points the service client at a local service (the demo service, test servers). Only loopback
 * origins are accepted, so no build can be aimed at a foreign host by this switch.
 * `undefined` leaves the base URL as it is.
 */
export function applyOriginOverride(origin: string | undefined): void {
  if (origin === undefined) return;
  const match = LOOPBACK_ORIGIN.exec(origin);
  if (match === null) throw new OriginOverrideRefused();
  const [, scheme, host, port] = match;
  if (port !== undefined && Number(port) > 65535) throw new OriginOverrideRefused();
  const portPart = port === undefined ? '' : `:${port}`;
  baseUrl = `${scheme.toLowerCase()}://${host.toLowerCase()}${portPart}${SERVICE_PATH}`;
}
