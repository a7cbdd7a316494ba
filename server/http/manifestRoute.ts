/**
 * The web app manifest, which makes the app installable on the home screen
 * as an app of its own (no browser chrome, portrait). It is served by the
 * server rather than built, so the display name is the deployment's
 * APP_NAME, as everywhere else in the app.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

export const MANIFEST_PATH = '/manifest.webmanifest';
/** The shell's colours: its status bar (the index page's theme-color) and the login screen's blue behind the icon. */
export const THEME_COLOUR = '#1f2329';
export const BACKGROUND_COLOUR = '#1f63e0';

export function manifestOf(appName: string) {
  return {
    id: '/',
    name: appName,
    short_name: appName,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

export function registerManifestRoute(app: FastifyInstance, config: Pick<ServerConfig, 'appName'>): void {
  const body = JSON.stringify(manifestOf(config.appName));
  app.get(MANIFEST_PATH, async (_request, reply) =>
    reply.header('content-type', 'application/manifest+json; charset=utf-8').header('cache-control', 'no-cache').send(body),
  );
}
