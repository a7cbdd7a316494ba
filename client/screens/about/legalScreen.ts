/**
 * The operator's user agreement and privacy policy: fixed content shipped
 * with the app (client/screens/about/content/), a header with the back
 * arrow and nothing else.
 */
import { render, type TemplateResult } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';

/** The two texts a rider agrees to, by screen identifier and title; login and about link both. */
export const LEGAL_SCREENS = [
  { id: 'userAgreement', title: '用户协议' },
  { id: 'privacyPolicy', title: '隐私政策' },
] as const;

export function startLegal(title: string, content: TemplateResult, bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  const header = doc.querySelector<HTMLElement>('.screen-header')!;
  const main = doc.querySelector<HTMLElement>('.legal-content')!;
  let bridge: Bridge | undefined;
  render(screenHeader(title, () => bridge?.windows.back()), header);
  render(content, main);
  void bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader(header, main, ready.device.statusBarHeight);
  });
}
