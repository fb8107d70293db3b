/**
 * Stand-ins for expo-image-picker and expo-image-manipulator under jest (test/setup.ts maps both
 * here): the phone's camera and its image encoder.
 *
 *   fakeCamera.reset()              camera allowed, the next picture 4000 × 3000; beforeEach
 *   fakeCamera.refuse()             the guard does not let the app use the camera
 *   fakeCamera.nextShot(shot)       what the next camera opening gives: a size, or 'cancel'
 *   fakeCamera.encodings            every encoding asked for: { width, height, compress }
 *   fakeCamera.bytesAt(f)           how many JPEG bytes an encoding gives, by its width and
 *                                   quality (default: 1600 × 1200 at 0.8 is 691 KB, at 0.5 is 432 KB)
 * Each encoding's base64 is made of real bytes: byte 0 is a counter, so photos differ.
 */
type Shot = { width: number; height: number } | 'cancel';

let allowed = true;
let shot: Shot = { width: 4000, height: 3000 };
let counter = 0;
const defaultBytes = (width: number, height: number, compress: number) =>
  Math.round(width * height * compress * 0.45);
let bytes = defaultBytes;

export const fakeCamera = {
  encodings: [] as { width: number; height: number; compress: number }[],
  reset() {
    allowed = true;
    shot = { width: 4000, height: 3000 };
    bytes = defaultBytes;
    fakeCamera.encodings = [];
  },
  refuse() {
    allowed = false;
  },
  nextShot(next: Shot) {
    shot = next;
  },
  bytesAt(next: typeof defaultBytes) {
    bytes = next;
  },
};

export async function requestCameraPermissionsAsync() {
  return { granted: allowed, status: allowed ? 'granted' : 'denied', canAskAgain: !allowed };
}

export async function launchCameraAsync() {
  if (shot === 'cancel') return { canceled: true, assets: null };
  return {
    canceled: false,
    assets: [{ uri: `file:///camera/${++counter}.jpg`, ...shot }],
  };
}

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' };

export async function manipulateAsync(
  uri: string,
  actions: { resize?: { width: number; height: number } }[],
  options: { compress: number; base64: boolean },
) {
  const resize = actions.find((action) => action.resize)?.resize;
  if (resize === undefined) throw new Error('no resize asked for');
  const { width, height } = resize;
  fakeCamera.encodings.push({ width, height, compress: options.compress });
  const picture = Buffer.alloc(bytes(width, height, options.compress), 0xab);
  picture[0] = counter & 0xff;
  return { uri: `${uri}.small.jpg`, width, height, base64: picture.toString('base64') };
}
