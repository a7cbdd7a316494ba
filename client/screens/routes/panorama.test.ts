// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CREDENTIAL, backendForEachTest, openScreen, settle } from '../shared/screenTestKit.ts';

const backend = backendForEachTest();

const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });
const lines = () => [...document.querySelectorAll('.place__line')].map((p) => p.textContent);
const open = (address: string) => openScreen({ folder: import.meta.dirname, screen: 'panorama', address, script: () => import('./panorama.ts') });
const ADDRESS = 'panorama.html?LAT=22.54&lng=113.95&Name=%E7%A7%91%E6%8A%80%E5%9B%AD%E5%8D%97%E9%97%A8';

describe('street view', () => {
  it('shows the name as received, asks for the panorama within 100 m and fills the lines', async () => {
    backend.answerGet((url) => url.includes('/streetview/panorama'), json({ panorama: { id: 'p1', lat: 22.5401, lng: 113.95, leftHeading: 0 } }));
    backend.answerGet(
      (url) => url.includes('/streetview/geocode'),
      json({ address: { formatted: '科苑路与高新南一道交叉口', street: '东北角', pois: [{ name: '科技园站', distance: 20 }] } }),
    );
    await open(ADDRESS);
    // The script does not await its two lookups, so their replies need time to arrive before the
    // page is checked.
    await settle();
    expect(document.querySelector('.place__name')!.textContent).toBe('科技园南门');
    const lookup = new URL(backend.gets.find((g) => g.url.includes('/streetview/panorama?'))!.url);
    expect(Object.fromEntries(lookup.searchParams)).toEqual({ lat: '22.54', lng: '113.95', radius: '100' });
    expect(backend.gets.every((g) => g.authorization === `Bearer ${CREDENTIAL}`)).toBe(true);
    expect(backend.gets.some((g) => g.url.endsWith('/streetview/image/p1'))).toBe(true);
    // The description is the name of the first listed place; the address is `formatted` followed
    // directly by `street`.
    expect(lines()).toEqual(['描述：科技园站', '地址：科苑路与高新南一道交叉口东北角']);
  });

  it('leaves the viewer without a panorama and keeps "描述：无" when nothing is near', async () => {
    backend.answerGet((url) => url.includes('/streetview/panorama'), json({ panorama: null }));
    backend.answerGet((url) => url.includes('/streetview/geocode'), json({ address: { formatted: '某路', street: '', pois: [] } }));
    await open(ADDRESS);
    await settle();
    // An empty state in place of the tall grey viewer: it says what is missing and why, and is heard.
    const empty = document.querySelector('.viewer--empty [role="status"]');
    expect(empty?.querySelector('.viewer__hint')?.textContent).toBe('附近暂无街景');
    expect(empty?.textContent).toContain('100米内没有街景照片');
    expect(backend.gets.some((g) => g.url.includes('/streetview/image/'))).toBe(false);
    expect(lines()).toEqual(['描述：无', '地址：某路']);
  });

  it('keeps the address line empty when no address answer comes', async () => {
    backend.answerGet(
      (url) => url.includes('/streetview/geocode'),
      () => new Response('', { status: 500 }),
    );
    await open(ADDRESS);
    await settle();
    expect(lines()).toEqual(['描述：无', '']);
  });

  it('shows a name with markup as text', async () => {
    await open('panorama.html?lat=1&lng=2&name=%3Cimg%20src%3Dx%3E');
    // lit-html inserts the decoded name as a text node, so the tag shows up as characters and no
    // `img` element is created.
    expect(document.querySelector('.place__name')!.textContent).toBe('<img src=x>');
    expect(document.querySelector('.place img')).toBeNull();
  });
});
