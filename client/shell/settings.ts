import { CLIENT_SETTING_KINDS, DEFAULT_REQUEST_TIMEOUT_MS, MAP_DATUMS, SETTINGS_PATH, type ClientSettings } from '../../protocol/settings.ts';

/** What the client runs with when the server hands it nothing usable. */
export function defaultSettings(origin: string): ClientSettings {
  return {
    newHost: `${origin}/`,
    signSecret: '',
    serviceHotline: '',
    appName: '',
    defaultCompanyName: '',
    wxPartnerId: '',
    mapKey: '',
    streetViewKey: '',
    appEnv: 'development',
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  };
}

/** Takes the members the client knows from what the server sent; the rest keeps its default. */
export function mergeSettings(received: unknown, defaults: ClientSettings): ClientSettings {
  const merged: ClientSettings = { ...defaults };
  if (typeof received !== 'object' || received === null) return merged;
  const source = received as Record<string, unknown>;
  const into = merged as unknown as Record<string, unknown>;
  for (const [key, kind] of Object.entries(CLIENT_SETTING_KINDS)) {
    const value = source[key];
    if (kind === 'positiveInteger') {
      if (typeof value === 'number' && Number.isInteger(value) && value > 0) into[key] = value;
      continue;
    }
    if (typeof value !== 'string') continue;
    if (value === '' && kind === 'requiredText') continue;
    if (kind === 'mapDatum' && !(MAP_DATUMS as readonly string[]).includes(value)) continue;
    into[key] = value;
  }
  if (!merged.newHost.endsWith('/')) merged.newHost += '/';
  return merged;
}

/** Fetches the deployment settings once; any failure leaves the defaults. */
export async function loadSettings(fetcher: typeof fetch, origin: string): Promise<Readonly<ClientSettings>> {
  const defaults = defaultSettings(origin);
  try {
    const response = await fetcher(SETTINGS_PATH, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!response.ok) return Object.freeze(defaults);
    return Object.freeze(mergeSettings(await response.json(), defaults));
  } catch {
    return Object.freeze(defaults);
  }
}
