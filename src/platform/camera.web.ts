/**
 * Photos in browsers: a file input that opens the phone's camera (`capture`; desktops offer a
 * file), then shrunk and re-encoded as JPEG on a canvas, which leaves the file's EXIF (its
 * position among it) behind. See cameraTypes.ts for the sizes.
 */
import {
  fitWithin,
  JPEG_QUALITIES,
  PHOTO_TARGET_BYTES,
  type PhotoOutcome,
  type ShrunkPhoto,
} from './cameraTypes';

export type { PhotoOutcome, ShrunkPhoto } from './cameraTypes';

/** The picture the guard takes or picks, or undefined when the chooser is closed without one. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call per byte would be slow, one call for all too many arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function shrink(file: File): Promise<ShrunkPhoto> {
  // Turned upright by its EXIF orientation, as the camera meant it.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    let size = fitWithin(bitmap.width, bitmap.height);
    for (;;) {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
      for (const quality of JPEG_QUALITIES) {
        const blob = await jpegOf(canvas, quality);
        const last = quality === JPEG_QUALITIES[JPEG_QUALITIES.length - 1];
        if (blob.size <= PHOTO_TARGET_BYTES || (last && size.width * size.height < 250_000)) {
          return { data: await base64Of(blob), type: 'image/jpeg', ...size };
        }
      }
      size = fitWithin(
        size.width,
        size.height,
        Math.round(Math.max(size.width, size.height) * 0.75),
      );
    }
  } finally {
    bitmap.close();
  }
}

export async function takePhoto(): Promise<PhotoOutcome> {
  const file = await chooseFile();
  if (file === undefined) return { kind: 'cancelled' };
  return { kind: 'taken', photo: await shrink(file) };
}
