/**
 * Photos on phones: the system camera through expo-image-picker, then shrunk and re-encoded as
 * JPEG by expo-image-manipulator (which also leaves the camera's EXIF, its position among it,
 * behind). See cameraTypes.ts for the sizes.
 */
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import {
  base64Size,
  fitWithin,
  JPEG_QUALITIES,
  PHOTO_TARGET_BYTES,
  type PhotoOutcome,
  type ShrunkPhoto,
} from './cameraTypes';

export type { PhotoOutcome, ShrunkPhoto } from './cameraTypes';

/** Opens the camera; the photo comes back shrunk, or nothing when the guard cancels. */
export async function takePhoto(): Promise<PhotoOutcome> {
  const { granted } = await requestCameraPermissionsAsync();
  if (!granted) return { kind: 'refused' };
  // The full picture: it is shrunk once, below, and not compressed twice.
  const picked = await launchCameraAsync({ mediaTypes: ['images'], quality: 1, exif: false });
  if (picked.canceled || picked.assets.length === 0) return { kind: 'cancelled' };
  const [{ uri, width, height }] = picked.assets;
  return { kind: 'taken', photo: await shrink(uri, width, height) };
}

async function shrink(uri: string, width: number, height: number): Promise<ShrunkPhoto> {
  let size = fitWithin(width, height);
  for (;;) {
    for (const compress of JPEG_QUALITIES) {
      const result = await manipulateAsync(uri, [{ resize: size }], {
        compress,
        format: SaveFormat.JPEG,
        base64: true,
      });
      const data = result.base64 ?? '';
      const last = compress === JPEG_QUALITIES[JPEG_QUALITIES.length - 1];
      if (base64Size(data) <= PHOTO_TARGET_BYTES || (last && size.width * size.height < 250_000)) {
        return { data, type: 'image/jpeg', width: result.width, height: result.height };
      }
    }
    // Still too large at the lowest quality: fewer pixels.
    size = fitWithin(size.width, size.height, Math.round(Math.max(size.width, size.height) * 0.75));
  }
}
