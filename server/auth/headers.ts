// Security headers on every answer, through @fastify/helmet. The Content-Security-
// Policy is the one the web build lives with: its scripts and WebAssembly (the
// barcode reader) from our own origin, the inline style elements that
// react-native-web and the font loader write, pictures from our own origin, the
// news picture origins and the blob:/data: previews of picked photos, and no framing.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';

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

export async function registerHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: true, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The Expo development server (another port of the same host) shows our news pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only where the public address is https: plain http is served too (a development
    // machine, a phone on the shop's network).
    strictTransportSecurity: config.publicUrl.startsWith('https://'),
  });
}
