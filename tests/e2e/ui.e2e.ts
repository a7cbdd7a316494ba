/*
 * Drives the shell in a browser page and checks how calls made on the bridge inside a window show
 * up outside it: as dialogs, overlays, toasts, events and the list of open windows. A test opens
 * its own shell, waits for the index window, calls the bridge there with evaluate, then looks at
 * the shell page, where dialogs and overlays are drawn. Callbacks run later inside the window, so
 * they leave a mark in localStorage or in the probe's heard list, which the test reads back.
 * Results that arrive late are polled, and one-time checks come after the wait that makes them
 * meaningful.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS } from '../../client/app/doubleTap.ts';
import { expectWindows, waitForWindow } from './harness.ts';
import { heardIn, openFrom, useShell } from './shellTest.ts';

const shells = useShell();

describe('UI kit and app life', () => {
  it('runs an alert’s closing callback when its button is tapped', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.ui.alert('退票成功', '信息提示', '确定', () => localStorage.setItem('alert closed', 'yes')));
    const dialog = shell.page.getByRole('alertdialog', { name: '信息提示' });
    await expect.poll(() => dialog.textContent()).toContain('退票成功');
    // Null before the tap proves that opening the alert did not run the callback; without this
    // check the later 'yes' could not be credited to the button.
    expect(await index.evaluate(() => localStorage.getItem('alert closed'))).toBeNull();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The tap's effect reaches the window some time after the click returns, so it is polled. The
    // dialog count below does not wait and relies on this poll having passed.
    await expect.poll(() => index.evaluate(() => localStorage.getItem('alert closed'))).toBe('yes');
    expect(await dialog.count()).toBe(0);
  });

  it('reports the chosen button of a confirm, and -1 when the mask around it is tapped', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    // The callback gets the button's position in the array: 确定 stands second in ['取消', '确定'], so
    // tapping it is heard as 'chose 1'. The push happens in the window, after evaluate has
    // returned.
    const ask = () =>
      index.evaluate(() => window.probe.bridge.ui.confirm('确定要退票吗？', '提示', ['取消', '确定'], (chosen) => window.probe.heard.push(`chose ${chosen}`)));
    await ask();
    await shell.page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await ask();
    // A tap on the mask just after the dialog opened is taken for the second tap of a double tap.
    await shell.page.waitForTimeout(DOUBLE_TAP_MS + 50);
    // A click without a position goes to the middle of the mask; x 5 keeps it at the left edge,
    // beside the dialog.
    await shell.page.locator('.ok-dialog-mask').click({ position: { x: 5, y: 300 } });
    await expect.poll(() => heardIn(index)).toEqual(['chose 1', 'chose -1']);
  });

  it('blocks taps with the loading overlay until it is hidden', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.ui.showLoading('加载中...'));
    const overlay = shell.page.getByRole('alert', { name: '加载中...' });
    await overlay.waitFor();
    // elementFromPoint returns the topmost element at a point, the one a tap there would hit. It
    // counts from the viewport's corner, so the screen's own offset is added; the point lies
    // mid-width, 60 px above the bottom edge.
    const covering = await shell.page.evaluate(() => {
      const screen = document.querySelector('.shell-screen')!.getBoundingClientRect();
      return document.elementFromPoint(screen.left + screen.width / 2, screen.top + screen.height - 60)?.className;
    });
    expect(covering).toContain('ok-loading');
    await index.evaluate(() => window.probe.bridge.ui.hideLoading());
    await overlay.waitFor({ state: 'detached' });
  });

  it('leaves the header (status bar + 44 px) free of the loading overlay, so its back arrow takes taps', async () => {
    // The viewport matches the profile's 375 × 812 screen, so the heights probed below count from
    // the top of the screen with no offset to add.
    const shell = await shells.open('?device=iphonex', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.ui.showLoading('加载中...'));
    await shell.page.getByRole('alert', { name: '加载中...' }).waitFor();
    // The iPhone X status bar is 44 px: the header's bar spans 44–88 px from the top.
    const at = (y: number) => shell.page.evaluate((top) => document.elementFromPoint(20, top)?.className ?? '', y);
    // 66 is the middle of the header's bar (44 + 22), where the window itself must be hit; 100
    // lies 12 px below the bar's end at 88, where the overlay must cover it.
    expect(await at(66)).toBe('shell-window');
    expect(await at(100)).toContain('ok-loading');
  });

  it('shows an 18-character toast on one line', async () => {
    const shell = await shells.open('', { width: 375, height: 812 });
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.ui.toast('验证码已发送至您的手机，请注意查收！'));
    const toast = shell.page.locator('.ok-toast');
    // A line height of 'normal' would parse to NaN and fail the comparison at the end, so the
    // toast needs a computed height in pixels.
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const { height } = (await toast.boundingBox())!;
    const padding = await toast.evaluate((el) => parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom));
    // Without its padding the box is as tall as its text. With a line height of 20, one line gives
    // 20, under the limit of 30, and two lines give 40; the half line of slack absorbs rounding.
    expect(height - padding).toBeLessThan(lineHeight * 1.5);
  });

  it('the stand-in dialer asks with 呼叫 first, as the app’s 联系客服 dialog does', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => window.probe.bridge.device.dial('400-800-9902'));
    const dialog = shell.page.getByRole('alertdialog', { name: '拨打电话' });
    // allTextContents does not wait for elements, so the dialog must be up once dial has returned.
    // The array comparison also fixes the order of the buttons.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['呼叫', '取消']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('drops the dialogs and overlay of a window that closes', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    // Both are left open on purpose. The confirm's callback would write its mark if closing the
    // window counted as an answer, even as -1.
    await alpha.evaluate(() => {
      window.probe.bridge.ui.showLoading('加载中...');
      window.probe.bridge.ui.confirm('还在吗？', '提示', ['否', '是'], () => localStorage.setItem('late answer', 'yes'));
    });
    // The call comes from index because closing alpha removes the frame it would otherwise be
    // running in.
    await index.evaluate(() => window.probe.bridge.windows.close('alpha'));
    await expectWindows(shell.page, ['index']);
    // Counting does not wait: by the time alpha has left the window list, its dialog and overlay
    // must be gone too.
    expect(await shell.page.locator('.ok-dialog-mask, .ok-loading').count()).toBe(0);
    expect(await index.evaluate(() => localStorage.getItem('late answer'))).toBeNull();
  });

  it('delivers pause and resume to every window', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    const switchTo = (state: 'hidden' | 'visible') =>
      shell.page.evaluate((visibility) => {
        // An own property on the document hides the browser's read-only value. It must be
        // configurable, or the second switch, with another value, would throw. Setting it fires
        // nothing, so the event is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await switchTo('hidden');
    await switchTo('visible');
    // The exact lists require one pause and one resume in each window, in that order; a repeated
    // event would fail the comparison.
    await expect
      .poll(() => Promise.all([heardIn(index), heardIn(alpha)]))
      .toEqual([
        ['pause', 'resume'],
        ['pause', 'resume'],
      ]);
  });

  it('tells every window once when the network comes back', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    // Going offline must add nothing to the heard lists: the expected entry is a single 'online'
    // per window, from the second call.
    await shell.context.setOffline(true);
    await shell.context.setOffline(false);
    await expect.poll(() => Promise.all([heardIn(index), heardIn(alpha)])).toEqual([['online'], ['online']]);
  });

  it('shows that the app has ended on quit, and starts it again', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await openFrom(shell, index, 'alpha', 'alpha');
    // Quitting removes the frame that makes the call, so a timer lets evaluate return first. The
    // void keeps the timer's id from being the result.
    await index.evaluate(() => void setTimeout(() => window.probe.bridge.windows.quit()));
    await shell.page.getByText('应用已退出').waitFor();
    await expectWindows(shell.page, []);
    // No window is left to ask, so the mark alpha left on closing is read from the shell page's
    // localStorage.
    expect(await shell.page.evaluate(() => localStorage.getItem('closed:alpha'))).toBe('alpha');
    await shell.page.getByRole('button', { name: '重新启动' }).click();
    await waitForWindow(shell.page, 'index');
    await expectWindows(shell.page, ['index']);
    expect(await shell.page.getByText('应用已退出').count()).toBe(0);
  });
});

describe('the first window of an app started', () => {
  // The launch window (and the login it opens) follows the rule of every new window:
  // its first control takes focus after keyboard use, and a finger sees no focus ring.
  it.each([
    ['by keyboard (Enter on 重新启动)', 'Enter', '显示提示'],
    ['by a tap on 重新启动', 'tap', undefined],
  ])('%s', async (_, how, focused) => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    await index.evaluate(() => void setTimeout(() => window.probe.bridge.windows.quit()));
    const restart = shell.page.getByRole('button', { name: '重新启动' });
    await restart.waitFor();
    // The key goes to whatever has focus, and the test focuses nothing itself, so the restart
    // button must already hold focus for Enter to work.
    if (how === 'tap') await restart.click();
    else await shell.page.keyboard.press(how);
    const again = await waitForWindow(shell.page, 'index');
    // With nothing focused the active element is the body, which is turned into undefined so that
    // it cannot be mistaken for a control's text.
    const activeIn = () => again.evaluate(() => (document.activeElement === document.body ? undefined : document.activeElement?.textContent?.trim()));
    if (focused) await expect.poll(activeIn).toBe(focused);
    else {
      // Given the turn in which a window's first control would take focus.
      await again.evaluate(() => new Promise((later) => setTimeout(later, 50)));
      // Absence cannot be polled, since a poll would pass at once, before focus had its chance to
      // move; hence one reading after the pause.
      expect(await activeIn()).toBeUndefined();
    }
  });
});

describe('device and location', () => {
  it.each([
    ['', { os: 'Android', screenWidth: 360, screenHeight: 780, statusBarHeight: 24, iphone: false }],
    ['?device=iphonex', { os: 'iOS', screenWidth: 375, screenHeight: 812, statusBarHeight: 44, iphone: true }],
  ])('describes the phone of the profile %j', async (query, phone) => {
    const shell = await shells.open(query);
    const index = await waitForWindow(shell.page, 'index');
    // The values are picked out one by one into a plain object that evaluate can hand back, and
    // the user agent is cut down to a yes or no on being an iPhone.
    const device = await index.evaluate(() => {
      const { os, screenWidth, screenHeight, statusBarHeight, userAgent, inApp, appVersion } = window.probe.bridge.device;
      return { os, screenWidth, screenHeight, statusBarHeight, iphone: /iphone/i.test(userAgent), inApp, appVersion };
    });
    expect(device).toEqual({ ...phone, inApp: true, appVersion: '1.0.7' });
    // The bar as drawn must have the height the bridge reports, since pages lay out their headers
    // by that number.
    expect(await shell.page.locator('.shell-status-bar').evaluate((bar) => (bar as HTMLElement).offsetHeight)).toBe(phone.statusBarHeight);
  });

  it.each([
    ['?position=113.9423,22.5311', 'fix 113.9423,22.5311'],
    ['?position=refuse', 'error 定位权限被拒绝'],
  ])('places the rider as the shell URL says (%s)', async (query, answer) => {
    const shell = await shells.open(query);
    const index = await waitForWindow(shell.page, 'index');
    // Both callbacks resolve the same promise, so a refusal comes back as text to compare instead
    // of a rejection. Longitude comes before latitude, as in the query.
    const got = await index.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.probe.bridge.location.currentPosition(
            (position) => resolve(`fix ${position.lng},${position.lat}`),
            (reason) => resolve(`error ${reason}`),
          ),
        ),
    );
    expect(got).toBe(answer);
  });

  it('runs with the default settings when the server serves none', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const settings = await index.evaluate(() => window.probe.bridge.settings);
    // The expected host is built from the page's own address, so the test holds on whatever port
    // the server runs.
    expect(settings).toMatchObject({ newHost: `${new URL(shell.page.url()).origin}/`, appEnv: 'development', signSecret: '' });
  });
});
