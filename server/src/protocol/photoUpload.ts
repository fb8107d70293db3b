/**
 * `POST /index.php/api/photo?userid&deviceid&eventid&reportid`: one photo of an incident report,
 * as multipart/form-data with one file part `photo`. The part is streamed to a file on the
 * store's disk (never held whole in memory), its type told by its first bytes, its size in
 * pixels read from its header and refused past a cap before anything decodes it, its EXIF
 * position zeroed in place unless the office keeps positions, and then it is named by its
 * SHA-256 and stored once. A photo may come before its report; they meet by the report's id.
 */
import type { MultipartFile } from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';

import { isEventId, BAD_EVENT_ID, type ApiAnswer, type ProtocolContext } from './endpoints';
import { parseQuery } from './query';
import { isUniqueViolation } from '../db/errors';
import { incomingName, photoFiles } from '../photos/files';
import { MalformedPhoto, readPhoto, sniffType, type PhotoFacts } from '../photos/image';
import {
  photoEventStored,
  photoFileStored,
  photosOfReport,
  photosSentSince,
  storePhoto,
  PHOTOS_PER_REPORT,
} from '../photos/records';
import { keepsPhotoPosition } from '../photos/settings';
import { guardStanding } from '../store/guardViews';

// Every photo is decoded once: libvips's cache of decoded images (50 MB by default) would only
// hold memory (measured: the service's resident memory rose by it under P1's uploads).
sharp.cache(false);

/** The largest photo taken, in bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * The most pixels a photo may have: a 100-megapixel header is refused before any decoding (a
 * phone's camera gives 12–50; the app sends them shrunk). The thumbnail maker is held to it too.
 */
export const MAX_PHOTO_PIXELS = 100_000_000;
/**
 * What one guard may send in a day (the company's calendar day, as for reads and reports): 200
 * photos and 512 MB, so one user id cannot fill the disk (a report holds 3, and 200 reports a day
 * is the reports' own bound). Beyond, a 429 until midnight, which the phone keeps the photo for.
 */
export const PHOTO_DAY_LIMITS = { count: 200, bytes: 512 * 1024 * 1024 };

/** The console's thumbnails fit in this square, the daily report's print copies in the larger. */
const THUMBNAIL_PX = 320;
const PREVIEW_PX = 1280;

const KEYS = ['userid', 'deviceid', 'eventid', 'reportid'];
const MAX_ID = 64;

const OK: ApiAnswer = { status: 200, body: { status: 'ok' } };
const refusal = (status: number, error: string): ApiAnswer => ({ status, body: { error } });

/** Declared part types that agree with what the bytes are (or say nothing). */
const NEUTRAL_TYPES = new Set(['', 'application/octet-stream']);
const DECLARED_ALIASES: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/heif': 'image/heic',
};

/** Thrown from inside the stream to stop reading at once, with the answer to give. */
class Refusal extends Error {
  constructor(readonly answer: ApiAnswer) {
    super(String((answer.body as { error: string }).error));
  }
}

export interface PhotoRequest {
  rawQuery: string | undefined;
  isMultipart: boolean;
  /** The first file part, or undefined when the form holds none. */
  file(): Promise<MultipartFile | undefined>;
  receivedAt: number;
}

/** The answer, and whether the request's body may be left unread (the connection is then closed). */
export interface PhotoAnswer extends ApiAnswer {
  bodyLeftUnread?: boolean;
}

export async function answerPhotoUpload(
  request: PhotoRequest,
  ctx: ProtocolContext,
): Promise<PhotoAnswer> {
  const query = parseQuery(request.rawQuery, KEYS);
  if (!query.ok) return { ...refusal(400, query.error), bodyLeftUnread: true };
  const [guardId, deviceId, eventId, reportId] = query.value;
  const early = (answer: ApiAnswer): PhotoAnswer => ({ ...answer, bodyLeftUnread: true });
  const tooLong = query.value.findIndex((value) => value.length > MAX_ID || value.includes('\0'));
  if (tooLong >= 0) return early(refusal(400, `${KEYS[tooLong]} is not an id`));
  if (!isEventId(eventId) || !isEventId(reportId)) return early(BAD_EVENT_ID);
  const db = ctx.database.db;
  const standing = await guardStanding(db, guardId);
  if (standing === 'unknown') return early(refusal(403, 'unknown user id'));
  if (standing === 'inactive') return early(refusal(403, 'account disabled'));
  // A re-sent photo (its answer was lost) is answered as the first without reading it again.
  if (await photoEventStored(db, eventId)) return early(OK);
  const dayStart = ctx.intake.dayOf(request.receivedAt);
  const today = await photosSentSince(db, guardId, dayStart);
  if (today.count >= PHOTO_DAY_LIMITS.count || today.bytes >= PHOTO_DAY_LIMITS.bytes) {
    const seconds = (ctx.intake.nextDayOf(request.receivedAt) - request.receivedAt) / 1000;
    return early({
      ...refusal(429, "this guard's photos for today are at the day's limit"),
      headers: { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) },
    });
  }
  if ((await photosOfReport(db, guardId, reportId)) >= PHOTOS_PER_REPORT) {
    return early(refusal(409, `a report holds at most ${PHOTOS_PER_REPORT} photos`));
  }
  if (!request.isMultipart) {
    return early(refusal(400, 'send the photo as multipart/form-data'));
  }

  const files = photoFiles(ctx.database);
  const incoming = join(await files.incomingFolder(), incomingName(randomBytes(8).toString('hex')));
  try {
    const received = await receive(request, incoming);
    if ('status' in received) return received;
    const facts = await checkedFacts(incoming, received.size);
    if ('status' in facts) return early(facts);
    if (facts.positionPatches.length > 0 && !(await keepsPhotoPosition(db))) {
      await patchFile(incoming, facts);
    }
    const digest = await sha256Of(incoming);
    const known = await photoFileStored(db, digest);
    const scaled = known ? { thumbnail: null, preview: null } : await scaledCopies(incoming, facts);
    if (scaled === 'undecodable') return early(refusal(400, 'the photo cannot be read'));
    const { data } = await files.keep(digest, incoming, known);
    const deviceNotIssued = !(await deviceIssuedTo(ctx, deviceId, guardId));
    const outcome = await storePhoto(
      db,
      { digest, type: facts.type, size: received.size, ...dimensions(facts), data, ...scaled },
      {
        eventId,
        guardId,
        deviceId,
        deviceNotIssued,
        reportEventId: reportId,
        digest,
        receivedAt: request.receivedAt,
      },
    ).catch((error: unknown) => {
      if (isUniqueViolation(error)) return 'repeat' as const;
      throw error;
    });
    if (outcome === 'full') {
      return refusal(409, `a report holds at most ${PHOTOS_PER_REPORT} photos`);
    }
    if (outcome === 'stored') ctx.events.publish({ type: 'incident' });
    return OK;
  } finally {
    await rm(incoming, { force: true });
  }
}

const dimensions = (facts: PhotoFacts) => ({ width: facts.width, height: facts.height });

/** Streams the part to `path`, checking its type on the first bytes and its size as it comes. */
async function receive(
  request: PhotoRequest,
  path: string,
): Promise<{ size: number } | PhotoAnswer> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file();
  } catch {
    return { ...refusal(400, 'the form is malformed or cut short'), bodyLeftUnread: true };
  }
  if (!part) return refusal(400, 'the form holds no photo');
  if (part.fieldname !== 'photo') {
    return { ...refusal(400, 'the photo goes in a part named "photo"'), bodyLeftUnread: true };
  }
  const declared = DECLARED_ALIASES[part.mimetype] ?? part.mimetype;
  let size = 0;
  let head = Buffer.alloc(0);
  let typed = false;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (!typed) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= 12) {
          const type = sniffType(head);
          if (type === undefined) {
            return done(new Refusal(refusal(415, 'the photo is not a JPEG, PNG or HEIC image')));
          }
          if (!NEUTRAL_TYPES.has(declared) && declared !== type) {
            return done(new Refusal(refusal(415, `the part says ${declared}, its bytes ${type}`)));
          }
          typed = true;
          head = Buffer.alloc(0);
        }
      }
      done(null, chunk);
    },
  });
  const tooLarge = new Refusal(
    refusal(413, `a photo is at most ${MAX_PHOTO_BYTES / 1024 / 1024} MB`),
  );
  // Past the cap the parser stops the part: it is refused at once, the rest left unread.
  part.file.once('limit', () => check.destroy(tooLarge));
  try {
    await pipeline(part.file, check, createWriteStream(path));
  } catch (error) {
    if (error instanceof Refusal) return { ...error.answer, bodyLeftUnread: true };
    return { ...refusal(400, 'the form is malformed or cut short'), bodyLeftUnread: true };
  }
  if (part.file.truncated) return { ...tooLarge.answer, bodyLeftUnread: true };
  if (!typed) return refusal(size === 0 ? 400 : 415, 'the photo is not a JPEG, PNG or HEIC image');
  return { size };
}

async function checkedFacts(path: string, size: number): Promise<PhotoFacts | ApiAnswer> {
  const handle = await open(path, 'r');
  try {
    const facts = await readPhoto(async (offset, length) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      if (buffer.length === 0 || offset < 0) return Buffer.alloc(0);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    }, size);
    if (facts.width * facts.height > MAX_PHOTO_PIXELS) {
      return refusal(
        413,
        `the photo is ${facts.width}×${facts.height} pixels, more than ${MAX_PHOTO_PIXELS / 1e6} million`,
      );
    }
    return facts;
  } catch (error) {
    if (error instanceof MalformedPhoto) return refusal(400, error.message);
    throw error;
  } finally {
    await handle.close();
  }
}

/** Writes the position's zeros over the file in place: every other byte stays as sent. */
async function patchFile(path: string, facts: PhotoFacts): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    for (const patch of facts.positionPatches) {
      await handle.write(patch.bytes, 0, patch.bytes.length, patch.offset);
    }
  } finally {
    await handle.close();
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * The scaled JPEGs made from the photo (turned upright as its EXIF says): none for HEIC, which
 * this build cannot decode; 'undecodable' for an image that passed the header checks but is
 * broken inside. The decoder is held to the same pixel cap as the header check.
 */
async function scaledCopies(
  path: string,
  facts: PhotoFacts,
): Promise<{ thumbnail: Buffer | null; preview: Buffer | null } | 'undecodable'> {
  if (facts.type === 'image/heic') return { thumbnail: null, preview: null };
  try {
    const image = sharp(path, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).rotate();
    const scaled = (px: number, quality: number) =>
      image
        .clone()
        .resize(px, px, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer();
    const [thumbnail, preview] = await Promise.all([
      scaled(THUMBNAIL_PX, 70),
      scaled(PREVIEW_PX, 80),
    ]);
    return { thumbnail, preview };
  } catch {
    return 'undecodable';
  }
}

async function deviceIssuedTo(
  ctx: ProtocolContext,
  deviceId: string,
  guardId: string,
): Promise<boolean> {
  const row = await ctx.database.db
    .selectFrom('sign_ins')
    .select('guard_id')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row?.guard_id === guardId;
}
