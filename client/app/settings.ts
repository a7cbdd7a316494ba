import { DEFAULT_REQUEST_TIMEOUT_MS, type ClientSettings } from '../../protocol/settings.ts';
import type { Bridge } from '../platform/bridge.ts';

/**
 * The one place the client reads its deployment settings. The shell loads
 * them from the server once, so one setting reaches both sides.
 */
export function settingsOf(bridge: Pick<Bridge, 'settings'>): Readonly<ClientSettings> {
  return bridge.settings;
}

/** Where requests go and what signs them. */
export interface RequestTarget {
  /** The backend's base URL, ending in "/"; every request is posted to it. */
  url: string;
  secret: string;
  /** After this long a request's reply is the transport failure. */
  timeoutMs: number;
}

export function requestTarget(settings: Pick<ClientSettings, 'newHost' | 'signSecret' | 'requestTimeoutMs'>): RequestTarget {
  const url = settings.newHost.endsWith('/') ? settings.newHost : `${settings.newHost}/`;
  return { url, secret: settings.signSecret, timeoutMs: settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS };
}
