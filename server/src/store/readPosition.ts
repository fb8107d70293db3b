/**
 * The position a tag read carries, read from the texts the phone sent. A phone without the
 * "location" feature sends "0", "0" and no accuracy; with it, "0", "0", "0" when it has no fix.
 * Neither is a position, and neither is odd. Anything else must be decimal degrees in range and
 * an accuracy above 0 metres: otherwise the read is stored without a position and flagged, never
 * refused (the guard was at the tag whatever the phone's location service said).
 */

export interface ReadPosition {
  /** Null: no position (none sent, or one that cannot stand). */
  latitude: number | null;
  longitude: number | null;
  /** Metres; null when the phone sent no accuracy. */
  accuracy: number | null;
  /** The phone sent a position that cannot stand. */
  bad: boolean;
}

const NONE: ReadPosition = { latitude: null, longitude: null, accuracy: null, bad: false };
const BAD: ReadPosition = { latitude: null, longitude: null, accuracy: null, bad: true };

/** Plain decimals only: no exponent, no "NaN" or "Infinity", no spaces, no hex. */
const DECIMAL = /^[-+]?\d{1,12}(\.\d{1,12})?$/;

const decimal = (text: string): number => (DECIMAL.test(text) ? Number(text) : NaN);

export function readPosition(
  latitudeText: string,
  longitudeText: string,
  accuracyText?: string,
): ReadPosition {
  const latitude = decimal(latitudeText);
  const longitude = decimal(longitudeText);
  const accuracy = accuracyText === undefined ? undefined : decimal(accuracyText);
  if (latitude === 0 && longitude === 0 && (accuracy === undefined || accuracy === 0)) return NONE;
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) return BAD;
  if (accuracy === undefined) return { latitude, longitude, accuracy: null, bad: false };
  if (!(accuracy > 0)) return BAD;
  return { latitude, longitude, accuracy, bad: false };
}
