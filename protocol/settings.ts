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
  /** 'development' or 'production'. */
  appEnv: string;
  /** How long a request may take before its reply is the transport failure; DEFAULT_REQUEST_TIMEOUT_MS when absent. */
  requestTimeoutMs?: number;
}

/** The request time limit when the server names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export const SETTINGS_PATH = '/app-settings.json';

/** The runtime's version of the app. */
export const APP_VERSION = '1.0.7';
