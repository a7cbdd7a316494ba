/**
 * The client's part of the deployment settings. The server reads them from
 * its environment once and serves them at SETTINGS_PATH, so one setting
 * reaches both sides.
 */
export interface ClientSettings {
  /** Base URL of the backend, ending in "/". Defaults to the page's own origin. */
  newHost: string;
  /** Request-signing secret shared with the backend. */
  signSecret: string;
  serviceHotline: string;
  /** The app's display name, shown as the home screen's title. */
  appName: string;
  defaultCompanyName: string;
  wxPartnerId: string;
  mapKey: string;
  streetViewKey: string;
  /** Map tile URL template ({z}/{x}/{y}); none: the map draws a plain background. */
  mapTileUrl?: string;
  /** Live-traffic tile URL template; none: the traffic layer shows nothing. */
  mapTrafficTileUrl?: string;
  /** Walking-route service URL template; none: the walking route is the straight way. */
  walkingRouteUrl?: string;
  /** The datum of the tile source (and its walking-route service); absent: 'gcj02'. */
  mapTileDatum?: MapDatum;
  /** 'development' or 'production'. */
  appEnv: string;
  /** How long a request may take before its reply is the transport failure; DEFAULT_REQUEST_TIMEOUT_MS when absent. */
  requestTimeoutMs?: number;
  /** The server's VAPID public key (base64url) the browser subscribes to Web Push with; none: no Web Push. */
  webPushKey?: string;
}

/**
 * Map datums: GCJ-02, the offset datum of mainland China's map services (and
 * of every position the backend sends), and WGS-84.
 */
export const MAP_DATUMS = ['gcj02', 'wgs84'] as const;
export type MapDatum = (typeof MAP_DATUMS)[number];

/** How the client reads a member of what the server serves. */
export type ClientSettingKind = 'text' | 'requiredText' | 'positiveInteger' | 'mapDatum';

/**
 * Every member of ClientSettings and how the client reads it: the client
 * takes exactly these members from the served settings, so a member left out
 * here would never reach it (the type check refuses a missing or unknown one).
 * 'requiredText' members keep their default for an empty text.
 */
export const CLIENT_SETTING_KINDS = {
  newHost: 'requiredText',
  signSecret: 'text',
  serviceHotline: 'text',
  appName: 'text',
  defaultCompanyName: 'text',
  wxPartnerId: 'text',
  mapKey: 'text',
  streetViewKey: 'text',
  mapTileUrl: 'text',
  mapTrafficTileUrl: 'text',
  walkingRouteUrl: 'text',
  mapTileDatum: 'mapDatum',
  appEnv: 'requiredText',
  requestTimeoutMs: 'positiveInteger',
  webPushKey: 'text',
} as const satisfies Record<keyof ClientSettings, ClientSettingKind>;

/** The request time limit when the server names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export const SETTINGS_PATH = '/app-settings.json';

/** The runtime's version of the app. */
export const APP_VERSION = '1.0.7';
