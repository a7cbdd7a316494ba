/*
 * Builds a small client directory in a temporary place, precompresses it, serves it with
 * registerStaticClient and checks what a browser would receive. The setup order matters: the files
 * must all be written before precompression, which puts the compressed variants in place for the
 * server to choose from. The tests then cover the encoding chosen for a request, the cache rule
 * for each kind of address, and revalidation by etag. They share one app and one directory and
 * only read from them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../../scripts/precompress.ts';
import { IMMUTABLE, PAGE, STABLE_ADDRESS, registerStaticClient } from './staticClient.ts';

let dir: string;
let app: FastifyInstance;
/**
 * Long and repetitive on purpose, like the page and the sea below, so that it is worth
 * compressing; the tiny script and the worker are the opposite case.
 */
const script = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"第${i}站"`).join(',')}];\n`;
const page = `<!doctype html><title>欧维克</title>${'<p>班线</p>'.repeat(200)}`;
const worker = 'self.addEventListener("fetch", () => {});\n';
const sea = JSON.stringify({ type: 'MultiPolygon', coordinates: [[[Array.from({ length: 100 }, (_, i) => [113.9 + i / 1000, 22.5])]]] });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-static-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'img', 'routes'), { recursive: true });
  mkdirSync(join(dir, 'map'));
  mkdirSync(join(dir, 'screens'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'routeline-Ab12Cd34.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-Ef56Gh78.js'), 'export {};\n');
  writeFileSync(join(dir, 'img', 'bus.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(100)}</svg>`);
  writeFileSync(join(dir, 'img', 'routes', 'vehicle.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'map', 'sea.json'), sea);
  writeFileSync(join(dir, 'screens', 'routeline.html'), page);
  writeFileSync(join(dir, 'sw.js'), worker);
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'icons', 'icon-192.png'), 'png');
  // The five are the long script, the two pages, bus.svg and sea.json. The tiny script, the short
  // vehicle.svg, the worker and the png are left as they are, so a new file in this setup may
  // change the count.
  expect(precompressDirectory(dir)).toBe(5);
  app = Fastify();
  await registerStaticClient(app, dir);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by the content-encoding received. Bodies are really decompressed, so a stale or damaged
 * variant would fail the comparison and not just a wrong header.
 */
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe('the built client as served', () => {
  // Columns are address, accept-encoding sent, encoding expected, cache rule and content. An
  // undefined accept-encoding sends no header. The tiny script asks for br and still comes as
  // identity, since no compressed variant of it was made. Undefined content, used for bus.svg,
  // means the body is compared with the file on disk.
  it.each([
    ['/assets/routeline-Ab12Cd34.js', 'br, gzip', 'br', IMMUTABLE, script],
    ['/assets/routeline-Ab12Cd34.js', 'gzip, deflate', 'gzip', IMMUTABLE, script],
    ['/assets/routeline-Ab12Cd34.js', undefined, 'identity', IMMUTABLE, script],
    ['/assets/tiny-Ef56Gh78.js', 'br', 'identity', IMMUTABLE, 'export {};\n'],
    ['/', 'br', 'br', PAGE, page],
    ['/index.html', 'gzip', 'gzip', PAGE, page],
    ['/screens/routeline.html', 'br', 'br', PAGE, page],
    // Pictures and the map's sea keep their addresses: kept a while, not revalidated on every screen.
    ['/img/bus.svg', 'br', 'br', STABLE_ADDRESS, undefined],
    ['/img/routes/vehicle.svg', undefined, 'identity', STABLE_ADDRESS, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/map/sea.json', 'gzip', 'gzip', STABLE_ADDRESS, sea],
    // The service worker is looked at on every start: a new build is found at once.
    ['/sw.js', 'br', 'identity', PAGE, worker],
    ['/icons/icon-192.png', undefined, 'identity', STABLE_ADDRESS, 'png'],
  ])('%s for accept-encoding %s comes %s with cache-control %s', async (url, accept, encoding, cacheControl, content) => {
    const response = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    // A plain answer has no content-encoding header, which the table writes as identity.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Expected on uncompressed answers too: without it a shared cache could hand a stored brotli
    // body to a client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body = decode[encoding]!(response.rawPayload);
    if (content !== undefined) expect(body.toString()).toBe(content);
    else expect(body.toString()).toBe(readFileSync(join(dir, 'img', 'bus.svg'), 'utf8'));
  });

  it('lets a phone keep a picture at least an hour without asking, and revalidate it after', async () => {
    const picture = await app.inject({ url: '/img/routes/vehicle.svg' });
    const header = String(picture.headers['cache-control']);
    expect(header).not.toMatch(/no-cache|no-store|immutable/);
    // If max-age were missing, the match would give undefined and Number would make it NaN, which
    // fails the comparison, so the header cannot lose it unnoticed.
    expect(Number(/max-age=(\d+)/.exec(header)?.[1])).toBeGreaterThanOrEqual(3600);
    // Sending the etag back stands for a phone whose kept copy has run out: the unchanged picture
    // costs a 304 and no body.
    const again = await app.inject({ url: '/img/routes/vehicle.svg', headers: { 'if-none-match': String(picture.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answers a revalidation of a page with 304', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Asks for the same encoding as the first request, so the etag is compared with the variant it
    // was issued for.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
