/**
 * The photo header reader on damaged files: whatever a phone (or anyone) sends, it gives the
 * facts or refuses the photo as malformed, never another error (which the service would answer
 * 500) and never a patch outside the file.
 */
import * as fc from 'fast-check';

import { heicWithGps, jpegWithGps, plainJpeg, plainPng, pngWithGps } from './support/photos';
import { MalformedPhoto, readPhoto } from '../src/photos/image';

const readerOf = (bytes: Buffer) => async (offset: number, length: number) =>
  bytes.subarray(Math.max(0, offset), Math.max(0, offset + length));

test.each([
  { kind: 'JPEG', make: async () => jpegWithGps(await plainJpeg()).photo },
  { kind: 'PNG', make: async () => pngWithGps(await plainPng()).photo },
  { kind: 'HEIC', make: async () => heicWithGps(640, 480).photo },
])('a damaged $kind is read or refused as malformed, nothing else', async ({ make }) => {
  const photo = await make();
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.nat(photo.length - 1), fc.integer({ min: 0, max: 255 })), {
        maxLength: 8,
      }),
      fc.integer({ min: 12, max: photo.length }),
      async (changes, length) => {
        const damaged = Buffer.from(photo.subarray(0, length));
        for (const [at, value] of changes) if (at < damaged.length) damaged[at] = value;
        try {
          const facts = await readPhoto(readerOf(damaged), damaged.length);
          for (const patch of facts.positionPatches) {
            expect(patch.offset).toBeGreaterThanOrEqual(0);
            expect(patch.offset + patch.bytes.length).toBeLessThanOrEqual(damaged.length);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedPhoto);
        }
      },
    ),
    { numRuns: 3000, seed: 20270103 },
  );
});
