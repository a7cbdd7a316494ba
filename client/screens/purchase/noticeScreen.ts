/**
 * The three ticket notices: fixed content shipped with the app, a header
 * with the back arrow and nothing else. Once the platform is ready the
 * header grows by the status bar and the content moves below it.
 */
import { render, type TemplateResult } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';

export function startNotice(title: string, content: TemplateResult, bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  const header = doc.querySelector<HTMLElement>('.screen-header')!;
  const main = doc.querySelector<HTMLElement>('.notice-content')!;
  let bridge: Bridge | undefined;
  render(screenHeader(title, () => bridge?.windows.back()), header);
  render(content, main);
  void bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader(header, main, ready.device.statusBarHeight);
  });
}
