/**
 * Build-time switches. Metro inlines EXPO_PUBLIC_* variables when the bundle is made, so these are
 * constants of the build, not runtime configuration.
 */
export const serviceOriginOverride: string | undefined =
  process.env.EXPO_PUBLIC_KORVANE_SERVICE_ORIGIN || undefined;

/**
 * The host of a company's own Korvane Service for a release build (e.g. patrol.example.com);
 * undefined for the maker's service. Always reached over https.
 */
export const serviceHostSetting: string | undefined =
  process.env.EXPO_PUBLIC_KORVANE_SERVICE_HOST || undefined;

/** Development builds: Metro's dev mode, or any build pointed at a local demo service. */
export const isDevelopmentBuild: boolean = __DEV__ || serviceOriginOverride !== undefined;
