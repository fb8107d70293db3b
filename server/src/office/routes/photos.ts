/**
 * A photo of an incident report, for staff, and for a client account only where the report is in
 * one of its sites' daily reports; to anyone else it reads as a photo that does not exist. The
 * image goes out with its own type, never sniffed, and kept by no cache past the session.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { route, type Office } from './kit';
import { photoFiles } from '../../photos/files';
import { photoForServing, type PhotoAccessFacts } from '../../photos/records';
import { clientMaySee } from '../../store/clients';
import { EVERY_ROLE, sessionOf } from '../access';
import { photosApi } from '../api/photos';

const NO_PHOTO = 'There is no such photo.';

const IMAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'private, no-store',
  // Opened on its own, the image may run nothing and load nothing.
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function photosRoutes({ api, context }: Office): void {
  const { db } = context.database;
  const files = photoFiles(context.database);

  const visiblePhoto = async (
    request: FastifyRequest<{ Params: { id: string } }>,
  ): Promise<PhotoAccessFacts | undefined> => {
    const session = sessionOf(request);
    const photo = await photoForServing(db, Number(request.params.id));
    if (!photo || session.role !== 'client') return photo;
    for (const siteId of photo.siteIds) {
      if (await clientMaySee(db, session.accountId, siteId)) return photo;
    }
    return undefined;
  };
  const image = (reply: FastifyReply, type: string) =>
    reply.code(200).headers({ ...IMAGE_HEADERS, 'Content-Type': type });

  route(api, photosApi.full, { roles: EVERY_ROLE }, async (request, reply) => {
    const photo = await visiblePhoto(request);
    const stream = photo && (await files.read(photo.digest));
    if (!photo || !stream) return reply.code(404).send({ error: NO_PHOTO });
    const extension = photo.mediaType.slice('image/'.length).replace('jpeg', 'jpg');
    return image(reply, photo.mediaType)
      .header('Content-Disposition', `inline; filename="photo-${request.params.id}.${extension}"`)
      .send(stream);
  });
  route(api, photosApi.thumbnail, { roles: EVERY_ROLE }, async (request, reply) => {
    const photo = await visiblePhoto(request);
    if (!photo?.thumbnail) return reply.code(404).send({ error: NO_PHOTO });
    return image(reply, 'image/jpeg').send(photo.thumbnail);
  });
}
