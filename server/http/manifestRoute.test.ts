/*
 * Boots one server with a Chinese APP_NAME and reads the manifest and the client settings from it
 * by injected requests. Both tests only read, so they share the harness, which closes after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness.ts';
import { MANIFEST_PATH } from './manifestRoute.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { APP_NAME: '湾区通勤' } });
});
afterAll(() => h.close());

describe('the web app manifest', () => {
  it('names the app as the deployment does, opens standalone in portrait, and is revalidated', async () => {
    const response = await h.app.inject({ url: MANIFEST_PATH });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toMatchObject({
      name: '湾区通勤',
      short_name: '湾区通勤',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
  });

  it('hands the client the Web Push key the server signs with', async () => {
    const settings = (await h.app.inject({ url: '/app-settings.json' })).json<{ webPushKey: string }>();
    // An uncompressed P-256 public key is 65 bytes: one prefix byte and two 32-byte coordinates.
    expect(Buffer.from(settings.webPushKey, 'base64url')).toHaveLength(65);
  });
});
