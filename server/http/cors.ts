// Cross-origin answers for the browsers of the allowed origins (CORS_ORIGINS): the
// headers worked out once and given to every route as a route hook; a preflight is
// answered by a route of its own. As @fastify/cors answers with these options: "Vary:
// Origin" unless any origin is allowed, the origin echoed when allowed, the exposed
// headers always; a preflight without "Origin" or "Access-Control-Request-Method" is
// refused (400).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addRouteHook } from './route_hooks';
import { addVary } from './web';

export interface CorsOptions {
  origins: string[];
  methods: string[];
  allowedHeaders: string[];
  exposedHeaders: string[];
  maxAgeSeconds: number;
}

/** Sets the cross-origin headers of an answer. */
export type CorsHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export function registerCors(app: FastifyInstance, options: CorsOptions): CorsHeaders {
  const anyOrigin = options.origins.includes('*');
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(', ');
  const preflight = {
    'access-control-allow-methods': options.methods.join(', '),
    'access-control-allow-headers': options.allowedHeaders.join(', '),
    'access-control-max-age': String(options.maxAgeSeconds),
    'content-length': '0',
  };
  const corsHeaders: CorsHeaders = (request, reply) => {
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else {
      addVary(reply, 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    reply.header('access-control-expose-headers', exposed);
  };
  addRouteHook(app, () => (request, reply, done) => {
    corsHeaders(request, reply);
    done();
  });
  app.options('*', (request, reply) => {
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    return reply.code(204).headers(preflight).send();
  });
  return corsHeaders;
}
