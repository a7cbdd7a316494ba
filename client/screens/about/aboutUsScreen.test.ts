// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../../platform/bridge.ts';
import { createFakeBridge } from '../../platform/fake.ts';
import { flush, loadPage } from '../shared/screenTestKit.ts';
import { SCREENS } from '../registry.ts';
import { startAboutUs } from './aboutUsScreen.ts';
import { privacyPolicy } from './content/privacyPolicy.ts';
import { userAgreement } from './content/userAgreement.ts';
import { startLegal } from './legalScreen.ts';

describe('about screen', () => {
  it('writes the name and "v 1.0.7" once the platform is ready, and nothing before', async () => {
    loadPage(import.meta.dirname, 'aboutUs.html');
    // Assigned by the promise executor, which runs synchronously when `startAboutUs` calls its
    // `bridgeReady` argument, so `ready` is set before the test calls it.
    let ready!: (bridge: Bridge) => void;
    // The name carries markup so that the later `textContent` check fails if it is ever inserted
    // as HTML: it must come back with its tags as plain characters.
    const bridge = createFakeBridge({ current: { id: 'aboutUs' }, settings: { appName: '<b>通勤</b>' } });
    startAboutUs(() => new Promise((resolve) => (ready = resolve)));
    const version = document.querySelector('.about-version')!;
    expect(version.textContent).toBe('');
    ready(bridge);
    // The screen fills in the name and version in a promise callback, which has not run yet when
    // `ready` returns.
    await flush();
    expect(version.textContent).toBe('v 1.0.7');
    expect(document.querySelector('.about-name')!.textContent).toBe('<b>通勤</b>');
    document.querySelector<HTMLElement>('.screen-back')!.click();
    expect(bridge.record.closed).toEqual(['aboutUs']);
  });

  it('links the user agreement and the privacy policy, each opening its screen', async () => {
    loadPage(import.meta.dirname, 'aboutUs.html');
    const bridge = createFakeBridge({ current: { id: 'aboutUs' } });
    startAboutUs(async () => bridge);
    // The links are rendered at once, but their click handler does nothing until the bridge has
    // arrived, so the clicks have to come after this.
    await flush();
    const links = [...document.querySelectorAll<HTMLButtonElement>('.about-links button')];
    expect(links.map((link) => link.textContent)).toEqual(['用户协议', '隐私政策']);
    for (const link of links) link.click();
    expect(bridge.record.opened.map((o) => [o.address, o.id])).toEqual([
      ['userAgreement', 'userAgreement'],
      ['privacyPolicy', 'privacyPolicy'],
    ]);
  });
});

describe("the operator's agreement and policy", () => {
  // The identifier serves as page name, window identifier and registry key at once, so all three
  // must stay the same for each text.
  it.each([
    ['userAgreement', '用户协议', userAgreement],
    ['privacyPolicy', '隐私政策', privacyPolicy],
  ] as const)("%s: its title, the operator's text, and back", async (id, title, content) => {
    loadPage(import.meta.dirname, `${id}.html`);
    const bridge = createFakeBridge({ current: { id } });
    startLegal(title, content, async () => bridge);
    await flush();
    expect(document.querySelector('.screen-title')!.textContent).toBe(title);
    // The title is written both in the registry and in the page's start call; this keeps the
    // registry equal to the one tested here.
    expect(SCREENS[id]).toEqual({ subsystem: 'about', title });
    const text = document.querySelector('.legal-content')!.textContent;
    expect(text).toContain('更新日期');
    // Guards against a text that is blank or cut short, without tying the test to the operator's
    // exact number of sections.
    expect(document.querySelectorAll('.legal-content h2').length).toBeGreaterThan(3);
    document.querySelector<HTMLElement>('.screen-back')!.click();
    expect(bridge.record.closed).toEqual([id]);
  });
});
