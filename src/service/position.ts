/**
 * A read's position as "tagdata" carries it where the service offers "location": decimal degrees
 * with at most 7 decimals (about a centimetre), the accuracy in whole metres rounded up, and "0"
 * for all three when there is no recent fix.
 */
import type { Fix } from '../platform/locationTypes';
import type { PositionTexts } from '../platform/savedReads';

export const NO_POSITION: PositionTexts = { latitude: '0', longitude: '0', accuracy: '0' };

/** Plain decimal notation (never "1e-7"), no trailing zeros, never "-0". */
function degrees(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** The texts of each fix, worked out once: a burst of reads shares one fix. */
const textsOfFix = new WeakMap<Readonly<Fix>, PositionTexts>();

export function positionTexts(fix: Readonly<Fix> | undefined): PositionTexts {
  if (fix === undefined) return NO_POSITION;
  let texts = textsOfFix.get(fix);
  if (texts === undefined) {
    texts = textsOf(fix);
    textsOfFix.set(fix, texts);
  }
  return texts;
}

function textsOf(fix: Readonly<Fix>): PositionTexts {
  return {
    latitude: degrees(fix.latitude),
    longitude: degrees(fix.longitude),
    // Never better than measured, and never "0", which means no fix.
    accuracy: String(Math.max(1, Math.ceil(fix.accuracy))),
  };
}
