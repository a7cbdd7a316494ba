/** The about screen: the app's picture, display name and version, and the operator's agreement and policy. */
import { html, render } from 'lit-html';
import { open } from '../../app/open.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { appIcon } from '../account/icons.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { LEGAL_SCREENS } from './legalScreen.ts';
import './aboutUs.css';

const ABOUT_TITLE = '关于我们';

export function versionLine(version: string): string {
  return `v ${version}`;
}

export function startAboutUs(bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  const $ = (selector: string) => doc.querySelector<HTMLElement>(selector)!;
  // Stays undefined until the platform is ready. The handlers below read it at the moment of the
  // tap, so an early tap on back or on a link does nothing instead of throwing.
  let bridge: Bridge | undefined;
  render(appIcon, $('.about-picture'));
  render(
    screenHeader(ABOUT_TITLE, () => bridge?.windows.back()),
    $('.screen-header'),
  );
  render(
    html`<ul>
      ${LEGAL_SCREENS.map(
        ({ id, title }) => html`<li><button type="button" class="about-link" @click=${() => bridge && open(bridge.windows, id, id)}>${title}</button></li>`,
      )}
    </ul>`,
    $('.about-links'),
  );
  // The picture, header and links are already drawn by now; only what depends on the device or the
  // settings waits for the bridge.
  void bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader($('.screen-header'), $('.about-content'), ready.device.statusBarHeight);
    // Set through `textContent`, so a name such as `<b>通勤</b>` shows its tags as characters.
    $('.about-name').textContent = ready.settings.appName;
    $('.about-version').textContent = versionLine(ready.device.appVersion);
  });
}
