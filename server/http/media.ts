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

/** An address as it stands in a Host header: IPv6 in brackets, IPv4-mapped IPv6 as IPv4. */
function hostForm(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/i;

/**
 * Scheme and host for absolute URLs: the PUBLIC_URL setting; else the request's Host
 * when ALLOWED_HOSTS lists it, or (without that list) when it names the very address
 * and port the request came to ("localhost" for a loopback one); else that address.
 * Never an arbitrary header's host.
 */
export function publicBase(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host.toLowerCase();
  const { localAddress = config.host, localPort = config.port } = request.socket;
  const own = `${hostForm(localAddress)}:${localPort}`;
  const allowed =
    config.allowedHosts.length > 0
      ? config.allowedHosts.includes(host)
      : host === own || (LOOPBACK.test(localAddress) && host === `localhost:${localPort}`);
  return `${request.protocol}://${allowed ? host : own}`;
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
