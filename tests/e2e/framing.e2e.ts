/*
 * Runs the app beside a second HTTP server whose one page embeds the app in an iframe, and looks
 * at both from the same browser context. The app must start first, because the second page is
 * built around its origin. The test sees the app's login window load in its own shell, then
 * expects the browser to refuse the embedded copy.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { waitForWindow } from './harness.ts';

let world: AppWorld;
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  world = await startAppWorld('framing');
  // Another site (another port is another origin) that tries to frame the app.
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>其他网站</title><iframe id="app" src="${world.origin}" width="375" height="812"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await world?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

describe('framing', () => {
  it('the app frames its own windows, and a page of another origin cannot frame the app', async () => {
    const phone = await world.openPhone('');
    const login = await waitForWindow(phone.page, 'login');
    await login.getByPlaceholder('请输入手机号').waitFor();
    expect(phone.errors).toEqual([]);
    const holdsShell = () => document.querySelector('iframe') !== null;
    expect(await phone.page.evaluate(holdsShell)).toBe(true);

    const page = await phone.context.newPage();
    const blocked: string[] = [];
    // Listening starts before the page is opened, since a console message sent earlier would be
    // missed.
    page.on('console', (message) => {
      if (message.text().includes('frame-ancestors')) blocked.push(message.text());
    });
    await page.goto(foreignOrigin);
    await expect.poll(() => blocked.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The blocked frame holds the browser's error page, never the app's shell.
    expect(frame).toBeDefined();
    // A frame that cannot be evaluated counts as holding no shell.
    expect(await frame!.evaluate(holdsShell).catch(() => false)).toBe(false);
    await phone.context.close();
  });
});
