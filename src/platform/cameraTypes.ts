/** A picture ready to attach: JPEG bytes as base64, within PHOTO_MAX_SIDE and about PHOTO_TARGET_BYTES. */
export interface ShrunkPhoto {
  data: string;
  type: 'image/jpeg';
  width: number;
  height: number;
}

export type PhotoOutcome =
  | { kind: 'taken'; photo: ShrunkPhoto }
  /** The guard closed the camera (or the file chooser) without a picture. */
  | { kind: 'cancelled' }
  /** The guard does not let the app use the camera. */
  | { kind: 'refused' };

/** Longest side of a photo sent: enough to read a number plate or a broken lock. */
export const PHOTO_MAX_SIDE = 1600;
/** About this many bytes of JPEG a photo, so that three go out on a weak signal. */
export const PHOTO_TARGET_BYTES = 500 * 1024;
/** JPEG qualities tried in turn until a photo is small enough. */
export const JPEG_QUALITIES = [0.8, 0.65, 0.5, 0.4];

/** Width and height scaled down (never up) so that the longer side is at most `maxSide`. */
export function fitWithin(
  width: number,
  height: number,
  maxSide = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Bytes behind a base64 text. */
export function base64Size(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}
