/**
 * What a photo is, read from its own bytes and never decoded: its type (JPEG, PNG, HEIC), its
 * size in pixels from the header, whether it is whole, and where its EXIF position is. The file is
 * read in pieces at offsets (`ReadAt`), so a 10 MB image is never held whole.
 *
 * Written here rather than taken from a library: the image libraries on npm either decode (which
 * is what a pixel bomb must never reach) or rewrite the file, and the position must go with every
 * other byte left as sent.
 */
import { crc32 } from 'node:zlib';

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/heic';

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>;

/** A byte range of the file to overwrite, and what with. */
export interface Patch {
  offset: number;
  bytes: Buffer;
}

export interface PhotoFacts {
  type: PhotoType;
  width: number;
  height: number;
  /** What removes the EXIF position (empty when there is none). */
  positionPatches: Patch[];
}

/** The photo is cut short or not what its header says: answered 400. */
export class MalformedPhoto extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedPhoto';
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** ISO base media brands of HEIF stills with HEVC (what phones write) and their image sequences. */
const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/** The type the first bytes show (12 are enough); undefined for anything else. */
export function sniffType(head: Buffer): PhotoType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    if (HEIC_BRANDS.has(head.toString('latin1', 8, 12))) return 'image/heic';
  }
  return undefined;
}

/** Reads the photo's facts; throws MalformedPhoto when it is truncated or inconsistent. */
export async function readPhoto(readAt: ReadAt, size: number): Promise<PhotoFacts> {
  const head = await readAt(0, 12);
  const type = sniffType(head);
  try {
    if (type === 'image/jpeg') return await readJpeg(readAt, size);
    if (type === 'image/png') return await readPng(readAt, size);
    if (type === 'image/heic') return await readHeic(readAt, size);
  } catch (error) {
    // An offset or a length in the file that points outside what it holds.
    if (error instanceof RangeError) throw new MalformedPhoto('the photo is damaged');
    throw error;
  }
  throw new MalformedPhoto('not a JPEG, PNG or HEIC image');
}

async function exactly(readAt: ReadAt, offset: number, length: number): Promise<Buffer> {
  const bytes = await readAt(offset, length);
  if (bytes.length < length) throw new MalformedPhoto('the photo is cut short');
  return bytes;
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

async function readJpeg(readAt: ReadAt, size: number): Promise<PhotoFacts> {
  const tail = await exactly(readAt, size - 2, 2);
  if (tail[0] !== 0xff || tail[1] !== 0xd9) throw new MalformedPhoto('the photo is cut short');
  let offset = 2;
  let dimensions: { width: number; height: number } | undefined;
  const positionPatches: Patch[] = [];
  // The segments before the image data: markers with a length each, up to start of scan.
  for (;;) {
    const header = await exactly(readAt, offset, 4);
    if (header[0] !== 0xff) throw new MalformedPhoto('a JPEG segment is damaged');
    const marker = header[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = header.readUInt16BE(2);
    if (length < 2) throw new MalformedPhoto('a JPEG segment is damaged');
    if (isStartOfFrame(marker)) {
      const frame = await exactly(readAt, offset + 4, 5);
      dimensions = { height: frame.readUInt16BE(1), width: frame.readUInt16BE(3) };
    } else if (marker === 0xe1 && length >= 16) {
      const segment = await exactly(readAt, offset + 4, length - 2);
      if (segment.toString('latin1', 0, 6) === 'Exif\0\0') {
        const tiffAt = offset + 4 + 6;
        for (const patch of gpsPatches(segment.subarray(6))) {
          positionPatches.push({ offset: tiffAt + patch.offset, bytes: patch.bytes });
        }
      }
    }
    offset += 2 + length;
  }
  if (!dimensions || dimensions.width === 0 || dimensions.height === 0) {
    throw new MalformedPhoto('the JPEG header gives no size');
  }
  return { type: 'image/jpeg', ...dimensions, positionPatches };
}

async function readPng(readAt: ReadAt, size: number): Promise<PhotoFacts> {
  let offset = 8;
  let dimensions: { width: number; height: number } | undefined;
  const positionPatches: Patch[] = [];
  for (;;) {
    const header = await exactly(readAt, offset, 8);
    const length = header.readUInt32BE(0);
    const chunk = header.toString('latin1', 4, 8);
    if (offset + 12 + length > size) throw new MalformedPhoto('the photo is cut short');
    if (chunk === 'IHDR') {
      const ihdr = await exactly(readAt, offset + 8, 8);
      dimensions = { width: ihdr.readUInt32BE(0), height: ihdr.readUInt32BE(4) };
    } else if (chunk === 'eXIf') {
      // Zeroing the position changes the chunk's CRC, which is written anew with it.
      const typeAndData = Buffer.from(await exactly(readAt, offset + 4, 4 + length));
      const patches = gpsPatches(typeAndData.subarray(4));
      for (const patch of patches) patch.bytes.copy(typeAndData, 4 + patch.offset);
      if (patches.length > 0) {
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32(typeAndData));
        positionPatches.push(
          { offset: offset + 4, bytes: typeAndData },
          { offset: offset + 8 + length, bytes: crc },
        );
      }
    } else if (chunk === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (!dimensions || dimensions.width === 0 || dimensions.height === 0) {
    throw new MalformedPhoto('the PNG header gives no size');
  }
  return { type: 'image/png', ...dimensions, positionPatches };
}

/** The ISO boxes in `bytes` from `start` to `end`: type, where the body starts, where it ends. */
function* boxes(bytes: Buffer, start: number, end: number) {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) throw new MalformedPhoto('a HEIC box is damaged');
      size = Number(bytes.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) throw new MalformedPhoto('the photo is cut short');
    yield { type, body, end: at + size };
    at += size;
  }
}

/** The meta box is small (item facts, not pixels); beyond this it is not a phone's photo. */
const MAX_META_BYTES = 1024 * 1024;

async function readHeic(readAt: ReadAt, size: number): Promise<PhotoFacts> {
  // Top-level boxes: each must fit in the file, which tells a cut-short one.
  let offset = 0;
  let meta: Buffer | undefined;
  while (offset < size) {
    const header = await exactly(readAt, offset, 16);
    let boxSize = header.readUInt32BE(0);
    if (boxSize === 1) boxSize = Number(header.readBigUInt64BE(8));
    else if (boxSize === 0) boxSize = size - offset;
    if (boxSize < 8 || offset + boxSize > size) throw new MalformedPhoto('the photo is cut short');
    if (header.toString('latin1', 4, 8) === 'meta') {
      if (boxSize > MAX_META_BYTES) throw new MalformedPhoto('the HEIC item list is too large');
      meta = await exactly(readAt, offset, boxSize);
    }
    offset += boxSize;
  }
  if (!meta) throw new MalformedPhoto('the HEIC file has no item list');
  // meta is a full box: 4 bytes of version and flags before its children.
  let width = 0;
  let height = 0;
  let exifItem: number | undefined;
  let locations: Map<number, { offset: number; length: number }> = new Map();
  for (const box of boxes(meta, 12, meta.length)) {
    if (box.type === 'iprp') {
      for (const ipco of boxes(meta, box.body, box.end)) {
        if (ipco.type !== 'ipco') continue;
        for (const property of boxes(meta, ipco.body, ipco.end)) {
          if (property.type !== 'ispe' || property.body + 12 > property.end) continue;
          const w = meta.readUInt32BE(property.body + 4);
          const h = meta.readUInt32BE(property.body + 8);
          // The largest: a grid's tiles are small, the grid itself is the whole photo.
          if (w * h > width * height) [width, height] = [w, h];
        }
      }
    } else if (box.type === 'iinf') {
      exifItem = exifItemOf(meta, box.body, box.end);
    } else if (box.type === 'iloc') {
      locations = itemLocations(meta, box.body, box.end);
    }
  }
  if (width === 0 || height === 0) throw new MalformedPhoto('the HEIC header gives no size');
  const positionPatches: Patch[] = [];
  const place = exifItem === undefined ? undefined : locations.get(exifItem);
  if (place && place.length > 4) {
    // The Exif item: a 4-byte offset to the TIFF header, then the TIFF data.
    const item = await exactly(readAt, place.offset, place.length);
    const tiffStart = 4 + item.readUInt32BE(0);
    if (tiffStart < item.length) {
      for (const patch of gpsPatches(item.subarray(tiffStart))) {
        positionPatches.push({
          offset: place.offset + tiffStart + patch.offset,
          bytes: patch.bytes,
        });
      }
    }
  }
  return { type: 'image/heic', width, height, positionPatches };
}

/** The item id of the Exif item listed in an iinf box, if any. */
function exifItemOf(meta: Buffer, body: number, end: number): number | undefined {
  const version = meta[body];
  const first = body + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxes(meta, first, end)) {
    if (infe.type !== 'infe' || meta[infe.body] < 2) continue;
    const v = meta[infe.body];
    const id = v === 2 ? meta.readUInt16BE(infe.body + 4) : meta.readUInt32BE(infe.body + 4);
    const typeAt = infe.body + 4 + (v === 2 ? 2 : 4) + 2;
    if (meta.toString('latin1', typeAt, typeAt + 4) === 'Exif') return id;
  }
  return undefined;
}

function readSized(bytes: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  throw new MalformedPhoto('a HEIC item location is damaged');
}

/** Each item's first extent (file offset and length) from an iloc box; construction method 0 only. */
function itemLocations(meta: Buffer, body: number, end: number) {
  const found = new Map<number, { offset: number; length: number }>();
  const version = meta[body];
  let at = body + 4;
  if (at + 2 > end) return found;
  const offsetSize = meta[at] >> 4;
  const lengthSize = meta[at] & 15;
  const baseSize = meta[at + 1] >> 4;
  const indexSize = version === 1 || version === 2 ? meta[at + 1] & 15 : 0;
  at += 2;
  const count = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count && at < end; i++) {
    const id = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version === 1 || version === 2) {
      method = meta.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = readSized(meta, at, baseSize);
    at += baseSize;
    const extents = meta.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const extentOffset = readSized(meta, at, offsetSize);
      at += offsetSize;
      const length = readSized(meta, at, lengthSize);
      at += lengthSize;
      if (e === 0 && method === 0) found.set(id, { offset: base + extentOffset, length });
    }
  }
  return found;
}

const TIFF_TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};
const GPS_IFD_TAG = 0x8825;

/**
 * Zeros, offsets within `tiff`, that empty its GPS IFD: the entries and the values they point
 * to become zero bytes, and the IFD's count 0, so IFD0 keeps pointing at an empty GPS IFD and no
 * other byte or offset of the file moves. Nothing when there is no GPS IFD.
 */
export function gpsPatches(tiff: Buffer): Patch[] {
  if (tiff.length < 8) return [];
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return [];
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd0 = u32(4);
  if (ifd0 + 2 > tiff.length) return [];
  let gpsIfd: number | undefined;
  const count0 = u16(ifd0);
  for (let i = 0; i < count0; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > tiff.length) return [];
    if (u16(entry) === GPS_IFD_TAG) gpsIfd = u32(entry + 8);
  }
  if (gpsIfd === undefined || gpsIfd + 2 > tiff.length) return [];
  const count = u16(gpsIfd);
  const patches: Patch[] = [];
  for (let i = 0; i < count; i++) {
    const entry = gpsIfd + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    const bytes = (TIFF_TYPE_SIZES[u16(entry + 2)] ?? 1) * u32(entry + 4);
    if (bytes > 4) {
      const valueAt = u32(entry + 8);
      const length = Math.min(bytes, tiff.length - valueAt);
      if (length > 0) patches.push({ offset: valueAt, bytes: Buffer.alloc(length) });
    }
  }
  // The count, the entries and the next-IFD link after them.
  const ifdLength = Math.min(2 + count * 12 + 4, tiff.length - gpsIfd);
  patches.push({ offset: gpsIfd, bytes: Buffer.alloc(ifdLength) });
  return patches;
}
