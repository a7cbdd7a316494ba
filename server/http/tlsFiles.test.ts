/*
 * Checks that an unreadable certificate path makes buildServer reject with a configuration error
 * that names the setting, the path and the system's error code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.ts';
import { openTempStore, testConfig } from '../testing/harness.ts';
import { buildServer } from './buildServer.ts';

describe('HTTPS files', () => {
  it('a certificate that cannot be read stops the start with a line naming its setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-tls-'));
    const store = await openTempStore();
    try {
      const config = testConfig({ TLS_CERT: join(dir, 'missing cert.pem'), TLS_KEY: join(dir, 'key.pem') });
      // The promise is kept and examined twice, so both expectations look at the same failure of a
      // single start.
      const started = buildServer(config, { store });
      await expect(started).rejects.toBeInstanceOf(ConfigError);
      // The key file is missing as well, yet the message must name the certificate.
      await expect(started).rejects.toThrow(`TLS_CERT: cannot read ${join(dir, 'missing cert.pem')} (ENOENT)`);
    } finally {
      await store.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
