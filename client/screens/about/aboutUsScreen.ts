/** The about screen: the app's picture, display name and version. */
import { render } from 'lit-html';
import { sizeHeader } from '../../app/header.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { appIcon, backIcon } from '../account/icons.ts';
import './aboutUs.css';

export function versionLine(version: string): string {
  return `v ${version}`;
}

export function startAboutUs(bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  const $ = (selector: string) => doc.querySelector<HTMLElement>(selector)!;
  render(appIcon, $('.about-picture'));
  render(backIcon, $('.screen-back'));
  void bridgeReady().then((bridge) => {
    sizeHeader($('.screen-header'), $('.about-content'), bridge.device.statusBarHeight);
    $('.about-name').textContent = bridge.settings.appName;
    $('.about-version').textContent = versionLine(bridge.device.appVersion);
    $('.screen-back').onclick = () => bridge.windows.back();
  });
}
