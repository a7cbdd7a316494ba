/** The three ticket notices: fixed content shipped with the app, under a header with the back arrow. */
import type { TemplateResult } from 'lit-html';
import type { Bridge } from '../../platform/bridge.ts';
import { startTextScreen } from '../shared/textScreen.ts';

export function startNotice(title: string, content: TemplateResult, bridgeReady: () => Promise<Bridge>, doc: Document = document): void {
  startTextScreen(title, content, bridgeReady, '.notice-content', doc);
}
