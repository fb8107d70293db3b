/** The phone's position, where the service offers "location". */

export interface Fix {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The newest position the phone has, or undefined when it has none. */
export function lastFix(): Fix | undefined {
  return undefined;
}
