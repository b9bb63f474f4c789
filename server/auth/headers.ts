// Security headers on every answer, as helmet writes them. The Content-Security-
// Policy is the one the web build lives with: its scripts and WebAssembly (the
// barcode reader) from our own origin, the inline style elements that
// react-native-web and the font loader write, pictures from our own origin, the
// news picture origins and the blob:/data: previews of picked photos, and no framing.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import type { ServerConfig } from '../config';
import type { Cors } from '../http/cors';
import { addRouteHook } from '../http/route_hooks';

export function contentSecurityPolicy(config: Pick<ServerConfig, 'publicUrl' | 'pictureOrigins'>) {
  const pictures = [...new Set([config.publicUrl, ...config.pictureOrigins].filter(Boolean))];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...pictures],
    mediaSrc: ["'self'"],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...(config.publicUrl ? [config.publicUrl] : [])],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Not set: on a plain-http address (a phone on the shop's network) it would send
    // every request of the page to https, where nothing answers.
    upgradeInsecureRequests: null,
  };
}

function helmetOptions(config: ServerConfig): Parameters<typeof helmet>[0] {
  return {
    contentSecurityPolicy: { useDefaults: true, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The Expo development server (another port of the same host) shows our news pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only where the public address is https: plain http is served too (a development
    // machine, a phone on the shop's network).
    strictTransportSecurity: config.publicUrl.startsWith('https://'),
  };
}

/**
 * Helmet's headers depend on its options alone (no nonces here): worked out once,
 * instead of building helmet's middleware again for every request.
 */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  helmet(helmetOptions(config))({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/** The headers of helmet's that still mean something on a JSON answer. */
const API_KEPT = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
];

/**
 * The API's answers are JSON, never a page: they need no policy for scripts, styles or
 * pictures, nor the headers that only a document reads (opener, prefetch, agent
 * cluster). A browser opening one as a page may load nothing and frame nothing; the
 * shorter answer also costs less to write on every request.
 */
export function apiHeaders(config: ServerConfig): Record<string, string> {
  const all = securityHeaders(config);
  const kept = Object.fromEntries(
    Object.entries(all).filter(([name]) => API_KEPT.includes(name.toLowerCase())),
  );
  return { ...kept, 'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'" };
}

/** The headers for an answer at the path: the API's or the pages'. */
export type HeadersFor = (url: string) => Record<string, string>;

/**
 * The headers go with each route's answers, with the cross-origin ones before them,
 * worked out once for the route (and each allowed origin): one hook, one set of
 * headers per request. A route of a pattern (the web export's files) chooses by the
 * path. The answers that no route gives (not found) take them from the function returned.
 */
export function registerHeaders(app: FastifyInstance, config: ServerConfig, cors: Cors): HeadersFor {
  const pages = securityHeaders(config);
  const api = apiHeaders(config);
  const headersFor: HeadersFor = (url) => (url.startsWith('/API/') ? api : pages);
  const apiFrom = cors.withHeaders(api);
  const pagesFrom = cors.withHeaders(pages);
  addRouteHook(app, (url) => {
    if (url.includes('*')) {
      return (request, reply, done) => {
        reply.headers((request.url.startsWith('/API/') ? apiFrom : pagesFrom)(request.headers.origin));
        done();
      };
    }
    const from = headersFor(url) === api ? apiFrom : pagesFrom;
    return (request, reply, done) => {
      reply.headers(from(request.headers.origin));
      done();
    };
  });
  return headersFor;
}
