/**
 * Constants of the build. There is no configuration file: a different service or device identifier
 * means a different build.
 */
import {
  checkedOriginOverride,
  checkedServiceHost,
  DEFAULT_SERVICE_HOST,
  type ServiceHostRefused,
} from '../lib/buildTargets';
import { serviceHostSetting } from '../platform/buildFlavour';

export {
  checkedServiceHost,
  DEFAULT_SERVICE_HOST,
  OriginOverrideRefused,
  ServiceHostRefused,
} from '../lib/buildTargets';

/** The fixed "imei" sent at login; the same in every installation, and accepted by the service. */
export const DEVICE_IMEI = '35820417';

/** The fixed "version" sent at login. */
export const LOGIN_VERSION = '9.1';

/** The version text shown on the settings page. */
export const SETTINGS_VERSION = '9.4';

const SERVICE_PATH = '/index.php/api/';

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

/**
 * Points the service client at a local service (the development service, test servers). Only
 * loopback origins are accepted, so no build can be aimed at a foreign host by this switch.
 * `undefined` leaves the base URL as it is. The app calls this first thing at start, so a build
 * made with an unusable service host is refused here too (ServiceHostRefused) instead of sending
 * requests to the maker's service.
 */
export function applyOriginOverride(origin: string | undefined): void {
  if (hostRefusal !== undefined) throw hostRefusal;
  const checked = checkedOriginOverride(origin);
  if (checked !== undefined) baseUrl = `${checked}${SERVICE_PATH}`;
}
