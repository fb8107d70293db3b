/**
 * What a build may be aimed at: the host of a company's service, or a loopback origin for
 * development. Checked when the bundle is made (metro.config.js), so a bad value stops the build
 * with the same sentence the app would show, and again when the app starts.
 */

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

/** Host of the maker's web service: what a build talks to unless it was built for another. */
export const DEFAULT_SERVICE_HOST = 'api.korvane.com';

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
 * The loopback origin a development build talks to ("http://127.0.0.1:8080"), lower-cased;
 * undefined when there is none. Throws OriginOverrideRefused for anything else.
 */
export function checkedOriginOverride(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  const match = LOOPBACK_ORIGIN.exec(origin);
  if (match === null) throw new OriginOverrideRefused();
  const [, scheme, host, port] = match;
  if (port !== undefined && Number(port) > 65535) throw new OriginOverrideRefused();
  const portPart = port === undefined ? '' : `:${port}`;
  return `${scheme.toLowerCase()}://${host.toLowerCase()}${portPart}`;
}

/**
 * The refusal of a build's EXPO_PUBLIC_ settings, or undefined when they are usable. Empty values
 * count as unset, as in the app.
 */
export function buildTargetRefusal(env: Record<string, string | undefined>): Error | undefined {
  try {
    checkedServiceHost(env.EXPO_PUBLIC_KORVANE_SERVICE_HOST || undefined);
    checkedOriginOverride(env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN || undefined);
    return undefined;
  } catch (error) {
    return error as Error;
  }
}
