/**
 * The operator's user agreement and privacy policy: fixed content shipped
 * with the app (client/screens/about/content/), a header with the back
 * arrow and nothing else.
 */
import type { TemplateResult } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { startTextScreen } from '../shared/textScreen.ts';

/** The two texts a rider agrees to, by screen identifier and title; login and about link both. */
export const LEGAL_SCREENS = [
  { id: 'userAgreement', title: '用户协议' },
  { id: 'privacyPolicy', title: '隐私政策' },
] as const;

export function startLegal(title: string, content: TemplateResult, bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  startTextScreen(title, content, bridgeReady, '.legal-content', doc);
}
