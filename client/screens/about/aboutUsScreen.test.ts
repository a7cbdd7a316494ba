// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../../platform/bridge.ts';
import { createFakeBridge } from '../../platform/fake.ts';
import { flush, loadPage } from '../shared/screenTestKit.ts';
import { startAboutUs } from './aboutUsScreen.ts';

describe('about screen', () => {
  it('writes the name and "v 1.0.7" once the platform is ready, and nothing before', async () => {
    loadPage(import.meta.dirname, 'aboutUs.html');
    // Assigned inside the promise executor, which runs when `startAboutUs` calls the function it
    // was given. The `!` tells the compiler to accept the later `ready(bridge)` without seeing
    // that assignment.
    let ready!: (bridge: Bridge) => void;
    // The tags in the name show that it is written as text: the page must give them back
    // literally.
    const bridge = createFakeBridge({ current: { id: 'aboutUs' }, settings: { appName: '<b>通勤</b>' } });
    startAboutUs(() => new Promise((resolve) => (ready = resolve)));
    const version = document.querySelector('.about-version')!;
    expect(version.textContent).toBe('');
    ready(bridge);
    await flush();
    expect(version.textContent).toBe('v 1.0.7');
    expect(document.querySelector('.about-name')!.textContent).toBe('<b>通勤</b>');
    document.querySelector<HTMLElement>('.screen-back')!.click();
    expect(bridge.record.closed).toEqual(['aboutUs']);
  });
});
