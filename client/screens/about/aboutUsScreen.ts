/** The about screen: the app's picture, display name and version. */
import { render } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { appIcon } from '../account/icons.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import './aboutUs.css';

const ABOUT_TITLE = '关于我们';

export function versionLine(version: string): string {
  return `v ${version}`;
}

export function startAboutUs(bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  const $ = (selector: string) => doc.querySelector<HTMLElement>(selector)!;
  // Undefined until the platform is ready. The header is drawn before that, so the back handler
  // reads this variable at tap time, and an early tap does nothing through `?.`.
  let bridge: Bridge | undefined;
  render(appIcon, $('.about-picture'));
  render(screenHeader(ABOUT_TITLE, () => bridge?.windows.back()), $('.screen-header'));
  void bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader($('.screen-header'), $('.about-content'), ready.device.statusBarHeight);
    // `textContent` keeps markup in the configured name as plain characters; `innerHTML` would
    // turn it into elements.
    $('.about-name').textContent = ready.settings.appName;
    $('.about-version').textContent = versionLine(ready.device.appVersion);
  });
}
