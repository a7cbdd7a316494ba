/**
 * A screen of fixed content shipped with the app (the ticket notices, the
 * user agreement and privacy policy): a header with the back arrow and the
 * text. Once the platform is ready the header grows by the status bar and
 * the content moves below it.
 */
import { render, type TemplateResult } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { screenHeader } from './screenHeader.ts';
import { sizeHeader } from './sizeHeader.ts';

export function startTextScreen(
  title: string,
  content: TemplateResult,
  bridgeReady: () => Promise<Bridge>,
  contentSelector: string,
  doc: Document = document,
): void {
  const header = doc.querySelector<HTMLElement>('.screen-header')!;
  const main = doc.querySelector<HTMLElement>(contentSelector)!;
  let bridge: Bridge | undefined;
  render(
    screenHeader(title, () => bridge?.windows.back()),
    header,
  );
  render(content, main);
  void bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader(header, main, ready.device.statusBarHeight);
  });
}
