// Cross-origin answers for the browsers of the allowed origins (CORS_ORIGINS): the
// headers worked out once, for each allowed origin and for any other, and given to the
// routes with their other headers (auth/headers.ts); a preflight is answered by a
// route of its own. As @fastify/cors answers with these options: "Vary: Origin"
// unless any origin is allowed, the origin echoed when allowed, the exposed headers
// always; a preflight without "Origin" or "Access-Control-Request-Method" is refused (400).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addVary } from './web';

export interface CorsOptions {
  origins: string[];
  methods: string[];
  allowedHeaders: string[];
  exposedHeaders: string[];
  maxAgeSeconds: number;
}

export interface Cors {
  /** Sets the cross-origin headers of an answer that no route gives. */
  apply(request: FastifyRequest, reply: FastifyReply): void;
  /**
   * The cross-origin headers followed by `rest`, as one set for each allowed origin
   * and one for any other (or none): the set for a request's "Origin".
   */
  withHeaders(rest: Record<string, string>): (origin: string | undefined) => Record<string, string>;
}

export function registerCors(app: FastifyInstance, options: CorsOptions): Cors {
  const anyOrigin = options.origins.includes('*');
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(', ');
  const preflight = {
    'access-control-allow-methods': options.methods.join(', '),
    'access-control-allow-headers': options.allowedHeaders.join(', '),
    'access-control-max-age': String(options.maxAgeSeconds),
    'content-length': '0',
  };
  /** The cross-origin headers for a request from `origin`, in the order they are written. */
  const headersFrom = (origin: string | undefined): Record<string, string> => {
    if (anyOrigin) return { 'access-control-allow-origin': '*', 'access-control-expose-headers': exposed };
    return origin !== undefined && allowed.has(origin)
      ? { vary: 'Origin', 'access-control-allow-origin': origin, 'access-control-expose-headers': exposed }
      : { vary: 'Origin', 'access-control-expose-headers': exposed };
  };
  const cors: Cors = {
    apply(request, reply) {
      const origin = request.headers.origin;
      if (anyOrigin) reply.header('access-control-allow-origin', '*');
      else {
        addVary(reply, 'Origin');
        if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
      }
      reply.header('access-control-expose-headers', exposed);
    },
    withHeaders(rest) {
      const other = { ...headersFrom(undefined), ...rest };
      if (anyOrigin) return () => other;
      const byOrigin = new Map([...allowed].map((origin) => [origin, { ...headersFrom(origin), ...rest }]));
      return (origin) => (origin === undefined ? other : (byOrigin.get(origin) ?? other));
    },
  };
  app.options(
    '*',
    {
      onRequest: (request, reply, done) => {
        cors.apply(request, reply);
        done();
      },
    },
    (request, reply) => {
      if (!request.headers.origin || !request.headers['access-control-request-method']) {
        return reply.code(400).type('text/plain').send('Invalid Preflight Request');
      }
      return reply.code(204).headers(preflight).send();
    },
  );
  return cors;
}
