/**
 * Checks every route shares, registered before any route:
 * - a ceiling of requests per client address;
 * - security headers, with a content policy that lets the shell frame its
 *   own pages and no other site frame them;
 * - a browser request from a page of another origin is refused (another site
 *   must not make a rider's browser send SMS codes or open a push socket);
 * - the development helpers under /dev/ answer only this machine.
 */
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

/** An error a guard throws; the envelope route answers `refusal` as an ApiResult. */
export interface RefusedRequest {
  statusCode: number;
  refusal: string;
}

function refused(statusCode: number, refusal: string, message: string): Error & RefusedRequest {
  return Object.assign(new Error(message), { statusCode, refusal });
}

export const DEV_PREFIX = '/dev/';

export async function registerRequestGuards(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: config.requestsPerAddressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) =>
      refused(429, ENVELOPE_TEXTS.tooFrequent(context.ttl), `too many requests; retry in ${context.after}`),
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config) },
    // Map tiles from another host are plain images; requiring CORP of them would blank the map.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: config.tls !== null,
    frameguard: { action: 'sameorigin' },
  });

  const originAllowed = originPolicy(config);
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith(DEV_PREFIX) && !isLoopback(request.socket.remoteAddress)) {
      throw Object.assign(new Error('not found'), { statusCode: 404 });
    }
    // Reads are harmless from anywhere (the browser keeps the answer from the other page);
    // the push socket checks the origin in its handshake (see pushRoute).
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (!originAllowed(request.headers.origin, request.headers.host)) {
      request.log.warn({ origin: request.headers.origin }, 'request from a page of another origin refused');
      throw refused(403, ENVELOPE_TEXTS.foreignOrigin, 'origin not allowed');
    }
  });
}

/** Whether a request with this Origin (none: not sent by a web page) sent to this Host may go on. */
export type OriginPolicy = (origin: string | undefined, host: string | undefined) => boolean;

export function originPolicy(config: Pick<ServerConfig, 'allowedOrigins' | 'publicUrl' | 'appEnv'>): OriginPolicy {
  const allowed = new Set(config.allowedOrigins);
  if (config.publicUrl !== '') allowed.add(new URL(config.publicUrl).origin);
  const development = config.appEnv === 'development';
  return (origin, host) => {
    if (origin === undefined || allowed.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false; // "null" from a sandboxed frame or a file, or rubbish
    }
    // The app's own pages: the origin names the host the request was sent to.
    if (url.host === host) return true;
    // A development client served from another port of this machine (the Vite dev server).
    return development && isLoopbackHost(url.hostname);
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The content policy: everything from the app's own origin; styles also
 * inline (the map and the shell set element styles); the configured map
 * sources for pictures and the walking-route service for requests.
 */
export function contentPolicy(config: Pick<ServerConfig, 'mapTileUrl' | 'mapTrafficTileUrl' | 'walkingRouteUrl' | 'publicUrl'>) {
  const sourceOf = (template: string) => (template === '' ? [] : [hostSourceOf(template)].filter((s) => s !== ''));
  const own = config.publicUrl === '' ? [] : [new URL(config.publicUrl).origin];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...own, ...sourceOf(config.mapTileUrl), ...sourceOf(config.mapTrafficTileUrl)],
    connectSrc: ["'self'", ...own, ...own.map((o) => o.replace(/^http/, 'ws')), ...sourceOf(config.walkingRouteUrl)],
    fontSrc: ["'self'", 'data:'],
    frameSrc: ["'self'"],
    frameAncestors: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/**
 * The host source of a URL template such as https://{s}.tile.example.com/{z}/{x}/{y}.png:
 * https://*.tile.example.com. A label with a placeholder widens to a wildcard
 * over the labels right of it; empty when the template names no host.
 */
export function hostSourceOf(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (match === null) return '';
  const [, scheme, authority] = match as unknown as [string, string, string];
  const labels = authority.split('.');
  const last = labels.map((label) => label.includes('{')).lastIndexOf(true);
  if (last === -1) return `${scheme.toLowerCase()}://${authority}`;
  const rest = labels.slice(last + 1);
  if (rest.length < 2) return '';
  return `${scheme.toLowerCase()}://*.${rest.join('.')}`;
}
