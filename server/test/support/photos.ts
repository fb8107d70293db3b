/**
 * Photos for tests, made here: small real images (sharp), an EXIF block with a GPS position
 * written by hand (so the test knows every byte of it), headers that claim huge images, and an
 * upload over HTTPS as the phone sends it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

export const newEventId = () => randomBytes(16).toString('hex');

export async function plainJpeg(width = 64, height = 48, colour = '#c33'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

export async function plainPng(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3c3' } })
    .png()
    .toBuffer();
}

/** The position written into the fixture: 51° 30′ 12″ N, 0° 7′ 39″ W, as rationals. */
const LATITUDE = [51, 30, 12];
const LONGITUDE = [0, 7, 39];
export const CAMERA_MAKE = 'KorvaneCam';

/**
 * A big-endian TIFF block: IFD0 with Make (out of line) and a GPS IFD pointer; the GPS IFD with
 * the four position tags (two rationals triples out of line). Gives the block and the ranges (in
 * the block) that hold the GPS IFD and its values.
 */
export function exifWithGps(): { tiff: Buffer; gpsRanges: [number, number][] } {
  const make = Buffer.from(`${CAMERA_MAKE}\0`, 'latin1');
  const ifd0At = 8;
  const ifd0Length = 2 + 2 * 12 + 4;
  const makeAt = ifd0At + ifd0Length;
  const gpsAt = makeAt + make.length;
  const gpsLength = 2 + 4 * 12 + 4;
  const latitudeAt = gpsAt + gpsLength;
  const longitudeAt = latitudeAt + 24;
  const tiff = Buffer.alloc(longitudeAt + 24);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(ifd0At, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number | Buffer) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (typeof value === 'number') tiff.writeUInt32BE(value, at + 8);
    else value.copy(tiff, at + 8);
  };
  tiff.writeUInt16BE(2, ifd0At);
  entry(ifd0At + 2, 0x010f, 2, make.length, makeAt); // Make
  entry(ifd0At + 14, 0x8825, 4, 1, gpsAt); // GPS IFD
  make.copy(tiff, makeAt);
  tiff.writeUInt16BE(4, gpsAt);
  entry(gpsAt + 2, 0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1'));
  entry(gpsAt + 14, 0x0002, 5, 3, latitudeAt);
  entry(gpsAt + 26, 0x0003, 2, 2, Buffer.from('W\0\0\0', 'latin1'));
  entry(gpsAt + 38, 0x0004, 5, 3, longitudeAt);
  LATITUDE.forEach((value, i) => {
    tiff.writeUInt32BE(value, latitudeAt + i * 8);
    tiff.writeUInt32BE(1, latitudeAt + i * 8 + 4);
  });
  LONGITUDE.forEach((value, i) => {
    tiff.writeUInt32BE(value, longitudeAt + i * 8);
    tiff.writeUInt32BE(1, longitudeAt + i * 8 + 4);
  });
  return { tiff, gpsRanges: [[gpsAt, tiff.length]] };
}

/** `jpeg` with an APP1 Exif segment (the block above) right after its start marker. */
export function jpegWithGps(jpeg: Buffer): { photo: Buffer; gpsRanges: [number, number][] } {
  const { tiff, gpsRanges } = exifWithGps();
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(body.length + 2, 2);
  const tiffAt = 2 + 4 + 6;
  return {
    photo: Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]),
    gpsRanges: gpsRanges.map(([from, to]) => [tiffAt + from, tiffAt + to]),
  };
}

/** A JPEG whose frame header claims `width`×`height`: a few hundred bytes, no real pixels. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await plainJpeg(16, 16));
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xc0 || marker === 0xc2) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
    at += 2 + length;
  }
  throw new Error('no frame header in the fixture');
}

export interface Upload {
  userid: string;
  deviceid: string;
  eventid: string;
  reportid: string;
}

export const uploadPath = (u: Upload) =>
  `/index.php/api/photo?userid=${encodeURIComponent(u.userid)}&deviceid=${encodeURIComponent(
    u.deviceid,
  )}&eventid=${u.eventid}&reportid=${u.reportid}`;

const BOUNDARY = 'korvane-test-boundary-7d1f';

/** The multipart body the phone sends: one file part `photo`. */
export function multipartBody(
  photo: Buffer,
  { type = 'image/jpeg', field = 'photo' }: { type?: string; field?: string } = {},
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="photo"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

export interface UploadAnswer {
  status: number;
  body: { status?: string; error?: string };
  connection: string | undefined;
}

/**
 * POSTs `body` (or a stream of `total` bytes of `fill` after `body`'s start) over HTTPS. The
 * server may answer and close before all is sent; what it answered is given all the same.
 */
export function postPhoto(
  url: string,
  upload: Upload,
  body: Buffer,
  { contentType = `multipart/form-data; boundary=${BOUNDARY}`, padTo = 0 } = {},
): Promise<UploadAnswer> {
  const { hostname, port } = new URL(url);
  const length = Math.max(body.length, padTo);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: uploadPath(upload),
        agent: false,
        headers: { 'Content-Type': contentType, 'Content-Length': String(length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            connection: res.headers.connection,
          }),
        );
        res.on('error', reject);
      },
    );
    // The server closing on a refused upload ends the sending; the answer still comes.
    req.on('error', () => {});
    req.write(body);
    let left = length - body.length;
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const more = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
};
const u16 = (value: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
};

/**
 * A HEIC file as far as its header goes: ftyp, a meta box that lists one Exif item (the GPS
 * block above) with its place in the file and an image size, and an mdat holding the Exif item.
 * No coded image: the service reads no pixels of a HEIC. Gives the ranges of the GPS IFD.
 */
export function heicWithGps(
  width: number,
  height: number,
): { photo: Buffer; gpsRanges: [number, number][] } {
  const { tiff, gpsRanges } = exifWithGps();
  const exifItem = Buffer.concat([u32(0), tiff]);
  const ftyp = box(
    'ftyp',
    Buffer.from('heic', 'latin1'),
    u32(0),
    Buffer.from('mif1heic', 'latin1'),
  );
  const meta = (exifAt: number) =>
    box(
      'meta',
      u32(0),
      box(
        'iinf',
        u32(0),
        u16(1),
        box('infe', Buffer.from([2, 0, 0, 0]), u16(1), u16(0), Buffer.from('Exif\0', 'latin1')),
      ),
      box(
        'iloc',
        u32(0),
        Buffer.from([0x44, 0x00]),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(exifAt),
        u32(exifItem.length),
      ),
      box('iprp', box('ipco', box('ispe', u32(0), u32(width), u32(height)))),
    );
  const metaLength = meta(0).length;
  const exifAt = ftyp.length + metaLength + 8;
  // After the Exif item, bytes standing for the coded image (never read by the service).
  const coded = Buffer.alloc(64, 0x5a);
  const photo = Buffer.concat([ftyp, meta(exifAt), box('mdat', exifItem, coded)]);
  return {
    photo,
    gpsRanges: gpsRanges.map(([from, to]) => [exifAt + 4 + from, exifAt + 4 + to]),
  };
}

/** The test CA's server certificate (scripts/jest.mjs makes it). */
export function testCertificate() {
  const dir = process.env.KORVANE_TEST_CERTS;
  if (!dir) throw new Error('KORVANE_TEST_CERTS is not set: run the tests through `npm run jest`');
  return {
    cert: readFileSync(join(dir, 'trusted.pem')),
    key: readFileSync(join(dir, 'key.pem')),
  };
}

/** `png` with an eXIf chunk (the GPS block above) after its header chunk; the CRC is a GPS byte too. */
export function pngWithGps(png: Buffer): { photo: Buffer; gpsRanges: [number, number][] } {
  const { tiff, gpsRanges } = exifWithGps();
  const typeAndData = Buffer.concat([Buffer.from('eXIf', 'latin1'), tiff]);
  const chunk = Buffer.concat([u32(tiff.length), typeAndData, u32(crc32(typeAndData))]);
  const at = 8 + 25; // signature, IHDR
  const dataAt = at + 8;
  const crcAt = dataAt + tiff.length;
  return {
    photo: Buffer.concat([png.subarray(0, at), chunk, png.subarray(at)]),
    gpsRanges: [
      ...gpsRanges.map(([from, to]): [number, number] => [dataAt + from, dataAt + to]),
      [crcAt, crcAt + 4],
    ],
  };
}

/** A small PNG whose header chunk claims `width`×`height` (its CRC made to match). */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await plainPng(8, 8));
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A JPEG of noise: its coded data is most of the file (a cut near the end cuts only that). */
export async function noisyJpeg(width = 256, height = 192): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}
