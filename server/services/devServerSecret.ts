/**
 * Development's server secret: when SERVER_SECRET is not set, one made at
 * random for each data folder and kept there (mode 600), as the development
 * payment keys are. A secret every copy of the code shared would let anyone
 * forge a push proof or an SMS code's hash on a development server; every
 * process on one data folder takes the same one. Production never gets
 * here: it refuses to start without SERVER_SECRET.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, type ServerConfig } from '../config.ts';

export const DEV_SERVER_SECRET_FILE = 'dev-server-secret';

/** The settings with the server secret filled in: the one set, or the data folder's in development. */
export function withServerSecret(config: ServerConfig): ServerConfig {
  if (config.serverSecret !== '') return config;
  if (config.appEnv !== 'development') throw new ConfigError('SERVER_SECRET: production needs a secret of its own');
  return Object.freeze({ ...config, serverSecret: devServerSecret(config.dataDir) });
}

/** The data folder's secret, made on first use; of two processes starting at once, both take the one written first. */
function devServerSecret(dataDir: string): string {
  const file = join(dataDir, DEV_SERVER_SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret === '') throw new ConfigError(`${file} is empty: delete it to have a new development secret made, or set SERVER_SECRET`);
  return secret;
}
