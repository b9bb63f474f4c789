// News pictures, served from the database by id. Nothing under DATA_DIR is served.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { ServerConfig } from '../config';
import { findPicture } from '../data/content';
import type { Database } from '../db/schema';
import { HttpError } from './input';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/** Scheme and host for absolute URLs: the PUBLIC_URL setting, else the request's own. */
export function publicBase(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  // A Host header that is not a plain host name or address falls back to where we listen.
  if (/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  return `http://${config.host}:${config.port}`;
}

export function pictureUrl(request: FastifyRequest, config: ServerConfig, id: number, mime: string): string {
  return `${publicBase(request, config)}/media/news/${id}.${EXTENSIONS[mime] ?? 'bin'}`;
}

export function registerMedia(app: FastifyInstance, db: Kysely<Database>): void {
  app.get<{ Params: { file: string } }>('/media/news/:file', async (request, reply) => {
    const m = /^(\d{1,12})\.([a-z]+)$/.exec(request.params.file);
    const picture = m ? await findPicture(db, Number(m[1])) : undefined;
    if (!m || !picture || EXTENSIONS[picture.mime] !== m[2]) throw new HttpError(404, 'no such picture');
    return reply
      .type(picture.mime)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(picture.bytes));
  });
}
