/**
 * Checks every route shares, registered before any route:
 * - a ceiling of requests per client address (see AddressCeiling), counted
 *   in the same hook rather than by a rate-limit plugin's own asynchronous one;
 *   the payment channels' notifications count against a ceiling of their
 *   own instead (they carry the channel's signature, and behind a proxy or in
 *   a busy sale they all come from a few addresses, which the per-address
 *   ceiling would refuse: the rider's payment then waits for the channel's
 *   next delivery);
 * - security headers, with a content policy that lets the shell frame its
 *   own pages and no other site frame them (set here rather than by a
 *   helmet plugin, whose chain of small middlewares per request halved the
 *   throughput of the envelope route); replies that are data get the few
 *   that mean something for data;
 * - a browser request from a page of another origin is refused (another site
 *   must not make a rider's browser send SMS codes or open a push socket).
 * - in development, a request for a host name other than this machine's is
 *   refused (a page of another site whose name was rebound to this machine
 *   must not reach the API or the helpers);
 * - the envelope route takes at most MAX_REQUESTS_IN_FLIGHT requests at once
 *   (see Admission); one beyond is refused at once.
 * The development helpers answer only this machine: see `loopbackOnly`.
 */
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { Admission, OVERLOAD_RETRY_AFTER_S, type Admitted } from './admission.ts';
import { AddressCeiling } from './addressCeiling.ts';
import { addressKeyOf } from './clientAddress.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

/** An error a guard throws; the envelope route answers `refusal` as an ApiResult. */
export interface RefusedRequest {
  statusCode: number;
  refusal: string;
  /** The refusal's name in the request log and the metrics. */
  refusalCode: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: the route is not counted against the per-address ceiling. */
    rateLimit?: false;
    /** The route counts against this ceiling of its own, over all addresses, instead of the per-address one. */
    ownCeiling?: 'paymentNotifications';
    /** True: the route answers data for the app's script, never a page (see `dataReplyHeaders`). */
    dataReply?: true;
    /** True: the route's requests count against the bound of work in flight (see Admission). */
    loadBound?: true;
  }
}

/** The requests counted against the bound of work in flight, while they are. */
const admittedRequests = new WeakMap<FastifyRequest, Admitted>();

/** The request's place in the bound of work in flight, when its route counts against it. */
export function admittedOf(request: FastifyRequest): Admitted | undefined {
  return admittedRequests.get(request);
}

function refused(statusCode: number, refusal: string, refusalCode: string, message: string): Error & RefusedRequest {
  return Object.assign(new Error(message), { statusCode, refusal, refusalCode });
}

/** This process's share of the per-address ceiling: the setting split between the service's processes. */
export function ceilingShare(config: Pick<ServerConfig, 'requestsPerAddressPerMinute' | 'serverProcesses'>): number {
  return processShare(config.requestsPerAddressPerMinute, config.serverProcesses);
}

/** A per-address limit counted in each process's memory, split so that the processes' shares add up to it. */
export function processShare(limit: number, serverProcesses: number): number {
  return Math.max(1, Math.floor(limit / serverProcesses));
}

/** The window of the per-address ceiling. */
const CEILING_WINDOW_MS = 60_000;

/**
 * Payment notifications one process takes per minute, from all addresses
 * together: far above what a sale brings (each is checked and settled in a
 * few milliseconds), a bound on what unsigned junk may cost.
 */
export const PAYMENT_NOTIFICATIONS_PER_MINUTE = 60_000;

export async function registerRequestGuards(
  app: FastifyInstance,
  config: ServerConfig,
  bounds: { paymentNotificationsPerMinute: number } = { paymentNotificationsPerMinute: PAYMENT_NOTIFICATIONS_PER_MINUTE },
): Promise<void> {
  // Counted in memory, on every request: each of the service's processes takes its share of the
  // ceiling, so that a client spread over them meets it once (the abuse limits count in the store).
  const ceiling = new AddressCeiling(ceilingShare(config), CEILING_WINDOW_MS);
  const admission = new Admission(config.maxRequestsInFlight);
  const notificationCeiling = new AddressCeiling(bounds.paymentNotificationsPerMinute, CEILING_WINDOW_MS);
  const headers = securityHeaders(config);
  const dataHeaders = dataReplyHeaders(config);
  const originAllowed = originPolicy(config);
  const hostAllowed = config.appEnv === 'development' ? hostPolicy(config, ownAddresses(config.host)) : () => true;
  // A callback hook and one object of headers made once: this runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.dataReply === true ? dataHeaders : headers);
    reply.header('x-request-id', request.id);
    if (!hostAllowed(request.headers.host)) {
      request.log.warn({ host: request.headers.host }, 'request for a host name not of this machine refused');
      done(refused(403, ENVELOPE_TEXTS.foreignHost, 'foreign_host', FOREIGN_HOST_MESSAGE));
      return;
    }
    // Reads are harmless from anywhere (the browser keeps the answer from the other page);
    // the push socket checks the origin in its handshake (see pushRoute).
    if (request.method !== 'GET' && request.method !== 'HEAD' && !originAllowed(request.headers.origin, request.headers.host)) {
      request.log.warn({ origin: request.headers.origin }, 'request from a page of another origin refused');
      done(refused(403, ENVELOPE_TEXTS.foreignOrigin, 'foreign_origin', 'origin not allowed'));
      return;
    }
    // Routes count (probes opt out with `config: { rateLimit: false }`); unknown paths do not.
    const { rateLimit, ownCeiling } = request.routeOptions.config;
    if (!request.is404 && rateLimit !== false) {
      const wait =
        ownCeiling === 'paymentNotifications' ? notificationCeiling.take(ownCeiling, Date.now()) : ceiling.take(addressKeyOf(request.ip), Date.now());
      if (wait > 0) {
        // Only the refusal says when to come back; the app needs no counts on other answers.
        reply.header('retry-after', Math.ceil(wait / 1000));
        done(refused(429, ENVELOPE_TEXTS.tooFrequent(wait), 'address_limit', `too many requests; retry in ${Math.ceil(wait / 1000)} s`));
        return;
      }
    }
    if (request.routeOptions.config.loadBound === true) {
      const admitted = admission.enter();
      if (admitted === undefined) {
        reply.header('retry-after', OVERLOAD_RETRY_AFTER_S);
        done(refused(503, ENVELOPE_TEXTS.overloaded, 'overloaded', `more than ${admission.limit} requests in flight`));
        return;
      }
      admittedRequests.set(request, admitted);
    }
    done();
  });
  // Answered, or dropped by the client before its answer: either way its place is free.
  const leave = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    admittedRequests.get(request)?.leave();
    done();
  };
  app.addHook('onResponse', leave);
  app.addHook('onRequestAbort', (request, done) => {
    admittedRequests.get(request)?.leave();
    done();
  });
}

/**
 * The headers of every response: the content policy, no sniffing, no
 * referrer, no framing by other sites, and the usual isolation headers.
 */
export function securityHeaders(config: Pick<ServerConfig, PolicySettings | 'tls'>) {
  const policy = Object.entries(contentPolicy(config))
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join('; ');
  return Object.freeze({
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'SAMEORIGIN',
    // The payment cashier opens in a window of its own, which the app watches to learn the rider came back.
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-permitted-cross-domain-policies': 'none',
    ...transportSecurity(config),
  });
}

/** Over TLS, every reply tells the browser to come back over TLS only. */
function transportSecurity(config: Pick<ServerConfig, 'tls'>) {
  return config.tls === null ? {} : { 'strict-transport-security': 'max-age=31536000; includeSubDomains' };
}

/**
 * The headers of a reply that is data read by the app's script (the API,
 * the settings, the probes): nothing may load from it or frame it, it is
 * never sniffed into something else, and no cache keeps it. The page
 * headers that only a document acts on (its loads, its referrer, its window
 * group and agent cluster, DNS prefetching, plug-in policy files) would be
 * read by no one, yet every header costs a request of the envelope route
 * about a twentieth of its time.
 */
export function dataReplyHeaders(config: Pick<ServerConfig, 'tls'>) {
  return Object.freeze({
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Each answer holds for the moment it was asked: none is kept by a cache.
    'cache-control': 'no-store',
    ...transportSecurity(config),
  });
}

/** Whether a request with this Origin (none: not sent by a web page) sent to this Host may go on. */
export type OriginPolicy = (origin: string | undefined, host: string | undefined) => boolean;

/**
 * The app's own origin (the host the request was sent to, or PUBLIC_URL's)
 * and ALLOWED_ORIGINS, in development as in production: any other page of
 * this machine (another program's server on a loopback port) is another
 * site. A development client served by the Vite dev server is one of
 * ALLOWED_ORIGINS.
 */
export function originPolicy(config: Pick<ServerConfig, 'allowedOrigins' | 'publicUrl'>): OriginPolicy {
  const allowed = new Set(config.allowedOrigins);
  if (config.publicUrl !== '') allowed.add(new URL(config.publicUrl).origin);
  return (origin, host) => {
    if (origin === undefined || allowed.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false; // "null" from a sandboxed frame or a file, or rubbish
    }
    // The app's own pages: the origin names the host the request was sent to (a default port or not).
    return host !== undefined && url.host === sameSchemeHost(url.protocol, host);
  };
}

/** A Host header as the URL of a scheme writes it ("localhost:80" is "localhost" for http:); '' when it is none. */
function sameSchemeHost(protocol: string, host: string): string {
  try {
    return new URL(`${protocol}//${host}`).host;
  } catch {
    return '';
  }
}

/**
 * The hook of the development helpers' scope: a client other than this
 * machine is told there is nothing here. Bound to the routes, not to a
 * spelling of their path, so no escape or doubled slash gets around it.
 */
export function loopbackOnly(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  if (isLoopback(request.ip)) done();
  else done(Object.assign(new Error('not found'), { statusCode: 404 }));
}

const FOREIGN_HOST_MESSAGE =
  'this development server answers only localhost, 127.0.0.1, [::1], the host names of PUBLIC_URL and ALLOWED_ORIGINS ' +
  'and, when HOST opens it to the network, the addresses of this machine';

/** The addresses and names this machine is reached by, when it listens beyond loopback. */
function ownAddresses(listenHost: string): string[] {
  if (isLoopbackHost(listenHost) || listenHost === '::1') return [];
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  const name = hostname().toLowerCase();
  return [listenHost, ...addresses, name, `${name}.local`];
}

/**
 * Whether a request sent to this Host (the header: name and port) may go on
 * in development: loopback names, the names of the public URL and the
 * allowed origins, and `ownAddresses` (those of this machine on the LAN).
 * No Host: not sent by a browser.
 */
export function hostPolicy(config: Pick<ServerConfig, 'allowedOrigins' | 'publicUrl'>, ownAddresses: readonly string[]) {
  const names = new Set(ownAddresses.map((a) => (a.includes(':') ? `[${a.replace(/%.*$/, '')}]` : a).toLowerCase()));
  for (const origin of [...config.allowedOrigins, ...(config.publicUrl === '' ? [] : [config.publicUrl])]) {
    names.add(new URL(origin).hostname.toLowerCase());
  }
  return (host: string | undefined): boolean => {
    if (host === undefined) return true;
    const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host.trim().toLowerCase())?.[1]?.replace(/\.$/, '');
    if (name === undefined || name === '') return false;
    return isLoopbackHost(name) || names.has(name);
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

type PolicySettings = 'mapTileUrl' | 'mapTrafficTileUrl' | 'walkingRouteUrl' | 'publicUrl' | 'streetViewKey';

/**
 * What the Tencent street view needs once its key is set: its script at
 * map.qq.com loads modules of its own from map.gtimg.com and calls its
 * services (panoramas, the geocoder) at *.map.qq.com by script and request;
 * panorama tiles and pictures come from both.
 */
export const TENCENT_STREET_VIEW_SOURCES = {
  script: ['https://map.qq.com', 'https://*.map.qq.com', 'https://map.gtimg.com'],
  img: ['https://*.map.qq.com', 'https://map.gtimg.com'],
  connect: ['https://*.map.qq.com'],
} as const;

/**
 * The content policy: everything from the app's own origin; styles also
 * inline (the map and the shell set element styles); the configured map
 * sources for pictures and the walking-route service for requests; the
 * street-view service only when its key is set. Every host of pictures is
 * also one of requests: the app's service worker fetches the pictures of
 * other hosts that the pages show (to keep the map tiles), and a worker's
 * requests follow connect-src.
 */
export function contentPolicy(config: Pick<ServerConfig, PolicySettings>) {
  const sourceOf = (template: string) => (template === '' ? [] : [hostSourceOf(template)].filter((s) => s !== ''));
  const own = config.publicUrl === '' ? [] : [new URL(config.publicUrl).origin];
  const street = config.streetViewKey === '' ? { script: [], img: [], connect: [] } : TENCENT_STREET_VIEW_SOURCES;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...street.script],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...own, ...sourceOf(config.mapTileUrl), ...sourceOf(config.mapTrafficTileUrl), ...street.img],
    connectSrc: [
      "'self'",
      ...own,
      ...own.map((o) => o.replace(/^http/, 'ws')),
      ...sourceOf(config.walkingRouteUrl),
      ...sourceOf(config.mapTileUrl),
      ...sourceOf(config.mapTrafficTileUrl),
      ...new Set([...street.connect, ...street.img]),
    ],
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
