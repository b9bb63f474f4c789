// The app's web export at "/": each file in the brotli or gzip copy written beside
// it at build time (scripts/precompress.mjs) when the browser takes one; files whose
// names carry a content hash cached for a year, everything else (index.html above
// all, which names the hashed files) checked again on every load.
import { basename } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// "index-e78714e129e6783684f0a6e852f23c95.js", "logo.5f45e0fef5a09094e92465f3bea64622@2x.png",
// and their ".br" / ".gz" copies.
const HASHED = /[.-][0-9a-f]{20,}(?:@\d+x)?\.[a-z0-9]+(?:\.br|\.gz)?$/i;

/** Adds a request header to Vary, keeping those named already (CORS names Origin). */
export function addVary(reply: FastifyReply, header: string): void {
  const vary = reply.getHeader('vary');
  const names = typeof vary === 'string' ? vary.split(',').map((name) => name.trim()) : [];
  if (names.some((name) => name.toLowerCase() === header.toLowerCase() || name === '*')) return;
  reply.header('Vary', [...names.filter(Boolean), header].join(', '));
}

export function cacheControlFor(path: string): string {
  return HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    dotfiles: 'ignore',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path));
    },
  });
  // A file of the export (the only answers with Cache-Control set on the raw response
  // by now) comes in the encoding that the browser asked for.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.raw.hasHeader('cache-control')) addVary(reply, 'Accept-Encoding');
    return payload;
  });
}
