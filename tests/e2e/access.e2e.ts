/**
 * Reachable by everyone, on an iPhone X through the real shell and server:
 * the route map without a tile service, keyboard and focus, touch targets of
 * 44 × 44 px, text at 200 %, what a screen reader hears, and less motion.
 * (Contrast is axe-core's, in axe.e2e.ts.)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS, screenPath, type ScreenId } from '../../client/screens/registry.ts';
import type { RouteClassesDetailResults } from '../../protocol/replies-routes.ts';
import type { MonthRoute } from '../../protocol/replies-account.ts';
import { startAppWorld, type AppWorld, type Phone, type Session } from './appSession.ts';
import { REPO_ROOT, expectWindows, waitForWindow } from './harness.ts';

/**
 * Set once in `beforeAll` and shared by all the tests below; each test opens phones of its own, so
 * windows and focus do not carry over.
 */
let world: AppWorld;
let session: Session;
let route: MonthRoute;
let detail: RouteClassesDetailResults;

// The order matters: the route is looked up for the logged-in session, and both need the running
// world.
beforeAll(async () => {
  world = await startAppWorld('access', { simulator: true });
  session = await world.login();
  ({ route, detail } = await world.firstRoute(session));
});

afterAll(async () => {
  // When the start itself failed, `world` is still undefined; the `?.` keeps that first error from
  // being followed by a second one here.
  await world?.close();
});

/** A phone standing 50 m from the route's third stop. */
async function phoneNearRoute(): Promise<Phone> {
  // Needs a route of at least three stops. The offset of 0.0002° of latitude is about 22 m and
  // 0.0004° of longitude at most about 45 m, together no more than 50 m. The position is written
  // longitude first.
  const near = detail.stops[2]!;
  return world.openPhone(`?device=iphonex&position=${near.stopLng + 0.0004},${near.stopLat + 0.0002}`, session);
}

/** Where a finger 21 px from the middle of each matching control would land on something else. */
function missedTaps(frame: Frame, selector: string, passingOver = ''): Promise<string[]> {
  // The callback runs inside the frame, so it cannot see this function's variables: both selectors
  // travel as arguments, and the coordinates are those of the frame's own viewport.
  return frame.evaluate(
    ([sel, over]) => {
      const misses: string[] = [];
      // Elements that are not laid out, such as those under `display: none`, have no client rects
      // and are left out.
      const controls = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.getClientRects().length > 0);
      // An empty match is itself a miss, so a selector that no longer fits the page fails the test
      // instead of passing unmeasured. This holds for the selector list as a whole, not for each
      // of its parts.
      if (controls.length === 0) misses.push(`nothing matches ${sel}`);
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        // A control 44 px wide centred at 100 spans 78 to 122, so the probes at 79 and 121 land on
        // it; one of 40 px spans 80 to 120 and both miss. Two opposite corners are probed as well,
        // 20 px out on each axis.
        for (const [dx, dy] of [
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
          [-20, -20],
          [20, 20],
        ] as const) {
          // Gives the topmost element that takes the tap, or null outside the viewport. A control
          // lying off the screen is therefore reported as missed, so it has to be in view when
          // measured.
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          // Something that moves over a control for a moment (a vehicle passing a stop) does not count.
          if (over && hit?.closest(over)) continue;
          // Landing on a child, such as an icon inside a button, counts as landing on the control.
          if (!hit || !(hit === el || el.contains(hit))) {
            misses.push(`${sel} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}" at ${dx},${dy} hits ${hit?.className || hit?.tagName}`);
          }
        }
      }
      return misses;
    },
    [selector, passingOver] as const,
  );
}

/**
 * Names the focused element as the tests compare it: its `aria-label` if it has one, otherwise its
 * text. Focus resting on the body gives an empty string, so a lost focus cannot match a control's
 * name.
 */
const activeIn = (frame: Frame) =>
  frame.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active && active !== document.body ? (active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName) : '';
  });

/**
 * Goes the way a rider does, through the route's detail window, and returns only when a stop
 * marker or a group is drawn, so that callers can query markers at once.
 */
async function openMap(phone: Phone): Promise<Frame> {
  const detailFrame = await phone.openRouteDetail(route.routeName);
  await detailFrame.getByRole('button', { name: '线路地图' }).click();
  const map = await waitForWindow(phone.page, 'routemap');
  await map.locator('.stop-number, .stop-group').first().waitFor();
  return map;
}

describe('the route map without a tile service', () => {
  it('draws land and sea, groups stops that cover each other, keeps the end pin above vehicles, and closes the info window for a walking route', async () => {
    const phone = await phoneNearRoute();
    const map = await openMap(phone);

    await map.locator('.leaflet-sea-pane path').first().waitFor();
    // Fetched from inside the frame, so the path resolves against the app's own origin. The figure
    // is the length of the decoded text; the bounds below rule out an all but empty file and one
    // grown large.
    const seaBytes = await map.evaluate(async () => (await (await fetch('/map/sea.json')).text()).length);
    expect(seaBytes).toBeGreaterThan(200);
    expect(seaBytes).toBeLessThan(60_000);
    await phone.snap('map-offline');

    // Zoomed out far enough, neighbouring stops become groups; a tap spreads one so that no two of its stops cover each other.
    for (let out = 0; out < 6 && (await map.locator('.stop-group').count()) === 0; out++) {
      // The wheel acts on whatever lies under the pointer, so the mouse must be over the map
      // first.
      await map.locator('#map').hover({ position: { x: 180, y: 300 } });
      await phone.page.mouse.wheel(0, 300);
      // Gives the zoom time to finish and the markers time to regroup before the loop counts
      // groups again. It stops at the first group, or after six turns.
      await map.waitForTimeout(400);
    }
    const group = map.locator('.map-marker', { has: map.locator('.stop-group') }).first();
    const label = (await group.getAttribute('aria-label'))!;
    // A label containing `号站点（3个）` gives 3, the number of markers expected once the group is
    // spread.
    const count = Number(label.match(/号站点（(\d+)个）/)![1]);
    await group.click();
    // `JSON.stringify` puts the label in quotes for the attribute selector. No marker may still
    // carry it, which shows that the group itself has gone.
    expect(await map.locator(`.map-marker[aria-label=${JSON.stringify(label)}]`).count()).toBe(0);
    const spread = await map.evaluate(
      (names) => {
        // The two replacements below strip the label to its names: `…号站点（2个）：A、B，点按展开` becomes
        // `A、B`, split here into `A` and `B`. A marker belongs to the spread if its label ends
        // with a space and one of these names.
        const wanted = names.split('、');
        return [...document.querySelectorAll<HTMLElement>('.map-marker')]
          .filter((m) => wanted.some((name) => m.getAttribute('aria-label')?.endsWith(` ${name}`)))
          .map((m) => m.getBoundingClientRect())
          .map((r) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 }));
      },
      label.replace(/^.*号站点（\d+个）：/, '').replace(/，点按展开$/, ''),
    );
    // Checked before the distances: with no marker or only one found, the pair loop would compare
    // nothing and pass.
    expect(spread.length).toBe(count);
    // Takes each pair once and measures between marker centres, in CSS pixels.
    for (let i = 0; i < spread.length; i++)
      for (let j = i + 1; j < spread.length; j++) expect(Math.hypot(spread[i]!.x - spread[j]!.x, spread[i]!.y - spread[j]!.y)).toBeGreaterThan(24);
    await phone.snap('map-group-spread');

    // The end pin (or the group it is in at this zoom) is drawn above every vehicle marker.
    await map.locator('.map-marker[aria-label^="车辆"]').first().waitFor({ timeout: 15_000 });
    const endName = detail.stops.at(-1)!.stopName;
    const z = await map.evaluate((end) => {
      // Reads the inline style, where Leaflet writes a marker's stacking order, rather than the
      // computed one.
      const zOf = (m: Element) => Number((m as HTMLElement).style.zIndex);
      const markers = [...document.querySelectorAll('.map-marker')];
      // Accepts either the end stop's own pin, under one of its two labels, or a group whose label
      // includes the end stop's name.
      const pin = markers.find(
        (m) =>
          /^(下车站|终点（环线）) /.test(m.getAttribute('aria-label') ?? '') ||
          (m.getAttribute('aria-label')?.includes('号站点') && m.getAttribute('aria-label')?.includes(end)),
      );
      // Without a pin the value is NaN, and no number is less than NaN, so the comparison below
      // fails rather than passing by accident.
      return { pin: pin ? zOf(pin) : NaN, vehicles: markers.filter((m) => m.getAttribute('aria-label')?.startsWith('车辆')).map(zOf) };
    }, endName);
    // Must come first: `Math.max()` of an empty list is -Infinity, which would be below any pin.
    expect(z.vehicles.length).toBeGreaterThan(0);
    expect(Math.max(...z.vehicles)).toBeLessThan(z.pin);

    // The walking route: the info window closes before the map fits the way there.
    await map.locator('.map-marker[aria-label^="第"]').last().click();
    await map.getByRole('button', { name: '步行路线' }).click();
    // The dashed line in the overlay pane is how the walking route is recognised.
    await map.locator('.leaflet-overlay-pane path[stroke-dasharray]').waitFor();
    // Waits for the popup to leave the document, not merely to fade.
    await map.locator('.leaflet-popup').waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });
});

describe('keyboard and focus', () => {
  it('opens a stop’s info window with Enter or Space, moves focus into it, returns it on Escape, and reaches the street view', async () => {
    const phone = await phoneNearRoute();
    const map = await openMap(phone);
    const marker = map.locator('.map-marker[aria-label^="第"]').last();
    // Kept as the marker's identity: after Escape, focus must be back on an element of this same
    // name.
    const name = (await marker.getAttribute('aria-label'))!;

    // Both keys act on the same marker, and each pass closes what it opened, so the second starts
    // from the state the first found.
    for (const key of ['Enter', ' ']) {
      await marker.focus();
      await phone.page.keyboard.press(key === ' ' ? 'Space' : key);
      await map.locator('.stop-info').waitFor();
      expect(await activeIn(map)).toContain('步行路线');
      await phone.page.keyboard.press('Escape');
      await map.locator('.stop-info').waitFor({ state: 'detached' });
      expect(await activeIn(map)).toBe(name);
      // Escape has closed the info window only; the map and the windows under it are still open.
      await expectWindows(phone.page, ['index', 'routeline', 'routemap']);
    }

    // No `focus()` call here: the last Escape left focus on the marker, and this Enter relies on
    // it.
    await phone.page.keyboard.press('Enter');
    await map.locator('.stop-info').waitFor();
    await phone.page.keyboard.press('Tab');
    // One Tab leads from the walking route button, focused on opening, to the street view button.
    expect(await activeIn(map)).toContain('附近街景');
    await phone.page.keyboard.press('Enter');
    await waitForWindow(phone.page, 'panorama');
    await expectWindows(phone.page, ['index', 'routeline', 'routemap', 'panorama']);
  });

  it('focuses a new window’s first control and gives focus back to the opener on back; layers keep Tab inside', async () => {
    // A copy with `stationNotice` 0, with which the home screen shows the work-time prompt. The
    // shared session stays as it is for the other tests.
    const record = { ...session.record, stationNotice: 0 };
    const phone = await world.openPhone('?device=iphonex', { ...session, record });
    const { page } = phone;
    const home = await waitForWindow(page, 'index');

    // The work-time prompt: its checked choice has focus, arrows move the choice, Tab stays in the box.
    const prompt = home.getByRole('dialog', { name: '设置上班时间' });
    await prompt.waitFor();
    expect(await activeIn(home)).toBe('08:00');
    await page.keyboard.press('ArrowRight');
    // In this radio group an arrow key moves focus and the choice together, so both are checked.
    expect(await activeIn(home)).toBe('09:00');
    expect(await prompt.getByRole('radio', { name: '09:00' }).getAttribute('aria-checked')).toBe('true');
    // Three presses are meant to run past the controls of the box; without a trap, focus would end
    // up outside it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await prompt.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await prompt.getByRole('button', { name: '确定' }).click();

    // Confirming the prompt reloads this month's routes: wait for the reloaded rows, so that the
    // row focused below is the one that stays.
    const monthRouteRequests = () => phone.sent.filter((request) => request.reqType === 'PassengerThisMonthRoute').length;
    // The first request comes from opening the home screen, the second from the confirmation.
    // Polling for exactly 2 also fails if there are more.
    await expect.poll(monthRouteRequests, { timeout: 10_000 }).toBe(2);
    // A refresh hides the list's footer until its page 1 has replaced the rows.
    await home.locator('#panel-routes .paged-list-footer:not([hidden])').waitFor({ state: 'attached' });

    // A new window focuses its first control; back gives focus to the row that opened it.
    await home.getByRole('tab', { name: '本月线路' }).click();
    const row = home.locator('.route-row').first();
    await row.focus();
    await page.keyboard.press('Enter');
    const detailFrame = await waitForWindow(page, 'routeline');
    // Polled, since focus may move a moment after the window is reported open.
    await expect.poll(() => activeIn(detailFrame)).toBe('返回');
    // Escape stands for back here: it closes the detail window and leaves the home screen alone.
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index']);
    // The uncovered window takes its kept focus back a turn after it stops being inert.
    await expect.poll(() => row.evaluate((r) => r === document.activeElement)).toBe(true);

    // The side menu and the logout dialog keep Tab inside; the dialog gives focus back when it closes.
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    const menu = home.locator('.side-menu');
    for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
    expect(await menu.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    // Focus is put on the logout entry directly, because it is the element that must get focus
    // back when the dialog closes.
    await home.locator('.side-menu-logout').focus();
    await page.keyboard.press('Enter');
    // Looked up on the page and not in `home`: the dialog belongs to the shell's document, while
    // its opener sits in the home window's frame. Focus thus has to cross from one document to the
    // other and back.
    const dialog = page.getByRole('alertdialog', { name: '退出登录' });
    await dialog.waitFor();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await activeIn(home)).toBe('退出登录');
    await home.locator('.home-dim').click({ position: { x: 350, y: 400 } });

    expect(phone.errors).toEqual([]);
  });
});

describe('touch targets of at least 44 × 44 px', () => {
  it('covers the stop list’s vehicles, its links and buy buttons, map markers, stars, the code button and the home controls', async () => {
    const phone = await phoneNearRoute();
    const home = await waitForWindow(phone.page, 'index');
    // Misses from all the screens are collected and compared once at the end, so a failure lists
    // each control that is too small, not just the first.
    const misses: string[] = [];
    misses.push(...(await missedTaps(home, '.home-avatar, .home-bell, .home-action')));
    const detailFrame = await phone.openRouteDetail(route.routeName);
    // Vehicles turn up only once the simulator has reported them. Without this wait the links and
    // buy buttons alone would satisfy the selector, and the vehicles would go unmeasured.
    await detailFrame.locator('.rl-vehicle').first().waitFor({ timeout: 15_000 });
    misses.push(...(await missedTaps(detailFrame, '.rl-vehicle, .rl-link, .rl-buy')));
    await detailFrame.getByRole('button', { name: '线路地图' }).click();
    const map = await waitForWindow(phone.page, 'routemap');
    await map.locator('.stop-number, .stop-group').first().waitFor();
    // Markers that would cover each other are a group; every marker left has a target of its own.
    misses.push(
      ...(await missedTaps(
        map,
        '.map-marker[aria-label^="第"], .map-marker[aria-label*="号站点"], .map-marker[aria-label^="上车站"], .map-button',
        '.map-marker[aria-label^="车辆"], .map-marker[aria-label="当前位置"]',
      )),
    );
    // Closes the map; `detailFrame` is still the same frame underneath and is used again.
    await phone.page.keyboard.press('Escape');
    await waitForWindow(phone.page, 'routeline');
    await detailFrame.locator('.rl-link', { hasText: '人评价' }).click();
    const list = await waitForWindow(phone.page, 'commentlist');
    await list.getByRole('button', { name: '写评价' }).click();
    await list.locator('.star-button').first().waitFor();
    misses.push(...(await missedTaps(list, '.star-button')));
    await phone.context.close();

    // Opened without a session, so the phone lands on the login window, which a logged-in one does
    // not show.
    const stranger = await world.openPhone('?device=iphonex');
    const login = await waitForWindow(stranger.page, 'login');
    misses.push(...(await missedTaps(login, '.login-code-button')));
    expect(misses).toEqual([]);
  });
});

describe('text at 200 % and zoom', () => {
  // Goes through the DevTools protocol, which only Chromium speaks. The browser's standard size is
  // 16 px, so 32 is the 200 %. Text sized in fixed pixels does not follow this setting.
  async function largeText(phone: Phone): Promise<void> {
    const cdp = await phone.context.newCDPSession(phone.page);
    // The phone's text size setting: every rem of the app doubles.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  }

  it('keeps the route card’s plate, driver and comment link, keeps stop rows apart, and lets the home screen scroll whole with its buttons at the bottom', async () => {
    const phone = await phoneNearRoute();
    await largeText(phone);
    const home = await waitForWindow(phone.page, 'index');
    expect(await home.evaluate(() => getComputedStyle(document.body).overflowY)).toBe('auto');
    // A list shorter than the screen leaves the two buttons at its bottom edge, not under the last row.
    await home.getByRole('tab', { name: '本月线路' }).click();
    await home.locator('#panel-routes .route-row').first().waitFor();
    // Zero when the buttons end exactly at the viewport's lower edge, positive when they float
    // above it, negative when they are cut off. Less than a pixel either way is allowed for
    // fractional layout.
    const below = await home.evaluate(() => innerHeight - document.querySelector('.home-actions')!.getBoundingClientRect().bottom);
    expect(Math.abs(below)).toBeLessThan(1);
    // Route names wrap instead of being cut short.
    const cut = await home.evaluate(
      () => [...document.querySelectorAll('#panel-routes .row-title')].filter((title) => title.scrollWidth > title.clientWidth + 1).length,
    );
    // A title counts as cut when its content is more than a pixel wider than its box; the pixel
    // absorbs the rounding of both widths.
    expect(cut).toBe(0);
    const detailFrame = await phone.openRouteDetail(route.routeName);
    await detailFrame.locator('.rl-rating').waitFor();

    const card = await detailFrame.evaluate(() => {
      const info = document.querySelector('.rl-info')!;
      const box = info.getBoundingClientRect();
      // True only for an element that exists, has a height and lies wholly within the card from
      // top to bottom. A missing or collapsed row therefore counts as lost, just like one clipped
      // by the card.
      const inside = (el: Element | null) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= box.top && r.bottom <= box.bottom;
      };
      const rows = [...document.querySelectorAll('.rl-row')];
      return {
        font: getComputedStyle(document.querySelector('.rl-row dd')!).fontSize,
        plate: inside(rows.find((r) => r.textContent?.startsWith('车牌号')) ?? null),
        driver: inside(rows.find((r) => r.textContent?.startsWith('司机信息')) ?? null),
        comments: inside(document.querySelector('.rl-rating .rl-link')),
      };
    });
    // Shows that the enlargement really took hold: text of 14 px comes out at 28. Without this,
    // the checks on the card could pass at normal size.
    expect(parseFloat(card.font)).toBeGreaterThanOrEqual(28);
    // The font size is blanked because it has been checked as a number; the three flags are
    // compared together, so a failure shows which of them is lost.
    expect({ ...card, font: undefined }).toEqual({ font: undefined, plate: true, driver: true, comments: true });

    const rows = await detailFrame.evaluate(() =>
      [...document.querySelectorAll('.rl-stop-row')].map((row) => {
        const r = row.getBoundingClientRect();
        const icon = row.querySelector('.rl-icon')!.getBoundingClientRect();
        const text = row.querySelector('.rl-stop')!.getBoundingClientRect();
        // The icon may reach up to 20 px below the end of the stop's text, but must not start
        // above its row.
        return { top: r.top, bottom: r.bottom, iconInside: icon.top >= r.top && icon.bottom <= text.bottom + 20, textBottom: text.bottom };
      }),
    );
    expect(rows).toHaveLength(detail.stops.length);
    // Compares with the end of the previous row's text, not of its box, since enlarged text can
    // spill out of a box that did not grow. With text ending at 210.3, a next row at 210 passes
    // and one at 209 fails.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.top).toBeGreaterThanOrEqual(rows[i - 1]!.textBottom - 0.5);
    expect(rows.every((row) => row.iconInside)).toBe(true);
    await phone.snap('routeline-text-200');
  });

  it('scrolls the work-time prompt from its top, and the side menu to its foot, when they are taller than a short screen', async () => {
    const phone = await world.openPhone('?device=android', { ...session, record: { ...session.record, stationNotice: 0 } });
    // Only 480 px high, so that at double text size the prompt cannot fit and has to scroll.
    await phone.page.setViewportSize({ width: 375, height: 480 });
    await largeText(phone);
    const home = await waitForWindow(phone.page, 'index');
    await home.locator('.work-time-prompt:not([hidden])').waitFor();
    const fit = await home.evaluate(() => {
      const layer = document.querySelector('.work-time-prompt')!;
      return { top: document.querySelector('.work-time-prompt-box')!.getBoundingClientRect().top, scrolls: layer.scrollHeight > layer.clientHeight };
    });
    // A box taller than its layer would, if centred, start above the top edge, where scrolling
    // cannot reach. A top of 24 px shows that it starts in view, and `scrolls` that the rest can
    // be reached.
    expect(fit).toEqual({ top: 24, scrolls: true });

    // So does the side menu, down to 退出登录 at its foot.
    await home.getByRole('button', { name: '确定' }).click();
    await home.getByRole('button', { name: '打开个人菜单' }).click();
    const logout = home.getByRole('button', { name: '退出登录' });
    await logout.scrollIntoViewIfNeeded();
    // Scrolling into view is not enough by itself: the button's lower edge must really come inside
    // the window.
    expect(await logout.evaluate((button) => button.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    await phone.context.close();
  });

  it('lets every built page be pinch-zoomed', () => {
    // Reads the built files, so the client must have been built beforehand. A screen without a
    // page there is dropped: the empty array adds nothing to the flattened list.
    const pages = (Object.keys(SCREENS) as ScreenId[]).flatMap((id) => {
      try {
        return [[id, readFileSync(join(REPO_ROOT, 'dist', 'client', screenPath(id)), 'utf8')] as const];
      } catch {
        return [];
      }
    });
    // Keeps a missing or nearly empty build from passing, as the loop below would then have little
    // or nothing to check.
    expect(pages.length).toBeGreaterThan(3);
    // The screen's id is passed as the message, so a failure names the page at fault.
    for (const [id, page] of pages) expect(page, id).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
  });
});

describe('screen readers', () => {
  it('hears the unread count in the bell’s name, each toast through a live region that was there before, and 至 between a ticket’s stations', async () => {
    const phone = await phoneNearRoute();
    const { page } = phone;
    const home = await waitForWindow(page, 'index');
    await home
      .getByRole('button', { name: /^站内信，\d+条未读$/ })
      .first()
      .waitFor();

    // Taken from the shell's page before any toast is shown. Screen readers announce changes
    // inside a live region they already know, so there must be exactly one, and it must be empty
    // at this point.
    const region = page.locator('[role="status"][aria-live="polite"]');
    expect(await region.count()).toBe(1);
    expect((await region.textContent())?.trim()).toBe('');
    await home.locator('.work-time-strip').click();
    await home.locator('.work-time-option[data-time="09:00"]').click();
    // The same locator is read again: the text has to appear in the region found above.
    await expect.poll(async () => (await region.textContent())?.trim()).toBe('已修改上班时间！');

    const ticket = home.locator('.ticket-row').first();
    await ticket.waitFor();
    // Whitespace is removed first, so line breaks in the markup do not matter: `A 至 B` is compared
    // as `A至B`. At least one character is required on either side.
    expect(await ticket.evaluate((row) => row.querySelector('.row-stops')!.textContent.replace(/\s+/g, ''))).toMatch(/^.+至.+$/);
    expect(phone.errors).toEqual([]);
  });
});

describe('less motion', () => {
  // Switches the media feature on the open page without a reload, so the styles have to respond at
  // once.
  async function reduced(page: Page, on: boolean) {
    await page.emulateMedia({ reducedMotion: on ? 'reduce' : 'no-preference' });
  }

  it('stops the side menu slide and jumps the map instead of panning when the phone asks for less motion', async () => {
    const phone = await phoneNearRoute();
    const home = await waitForWindow(phone.page, 'index');
    // A function, not a value: the style is read afresh before and after the switch. The browser
    // reports seconds, so `parseFloat` turns `0.25s` into 0.25.
    const slide = () => home.evaluate(() => getComputedStyle(document.querySelector('.side-menu')!).transitionDuration);
    expect(parseFloat(await slide())).toBeGreaterThan(0.1);
    await reduced(phone.page, true);
    expect(parseFloat(await slide())).toBeLessThan(0.001);

    const map = await openMap(phone);
    // With less motion the map is already centred on the tapped stop when the tap's handler returns.
    const moved = await map.evaluate(() => {
      // Leaflet pans by changing this pane's transform, so a changed value means that the map has
      // moved.
      const pane = document.querySelector<HTMLElement>('.leaflet-map-pane')!;
      const before = pane.style.transform;
      const box = document.getElementById('map')!.getBoundingClientRect();
      const away = (m: Element) => {
        const r = m.getBoundingClientRect();
        return Math.hypot(r.left - box.left - box.width / 2, r.top - box.top - box.height / 2);
      };
      const markers = [...document.querySelectorAll<HTMLElement>('.map-marker[aria-label^="第"]')];
      // Picks the stop furthest from the middle of the map, since tapping one already at the
      // centre would move nothing.
      markers.sort((a, b) => away(b) - away(a))[0]!.click();
      // Read in the same turn as the click, before any animation frame can run. Leaflet marks the
      // pane with this class during an animated pan, so its absence together with a new transform
      // means a jump.
      return before !== pane.style.transform && !pane.classList.contains('leaflet-pan-anim');
    });
    expect(moved).toBe(true);
  });
});
