/**
 * The message centre `message`: the rider's messages, page by page. Every
 * opening marks them read on the backend and clears the push counter and
 * the app's notices.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import { createPagedList, type PageLoader } from '../../app/pagedList.ts';
import type { InboxMessage } from '../../../protocol/replies-account.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { emptyIcon } from './icons.ts';
import { pageRows } from './replyRows.ts';
import type { ScreenEnv } from './screenEnv.ts';
import './message.css';

/** Each page is asked for this long after the list asks for it. */
export const MESSAGE_PAGE_DELAY_MS = 1000;
const MESSAGE_TITLE = '站内信';
/** The message category the centre asks for. */
const ALL_CATEGORIES = 0;

export function startMessageCentre(env: ScreenEnv): void {
  const { orvik, storage, document: doc } = env;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const scroller = $('.inbox-scroller');
  const list = $('.inbox-list');
  const empty = $('.inbox-empty');
  let bridge: Bridge | undefined;
  render(
    screenHeader(MESSAGE_TITLE, () => bridge?.windows.back()),
    $('.screen-header'),
  );
  render(emptyIcon, $('.inbox-empty-picture'));

  env.onPageLoaded(() => {
    const record = orvik.app.passenger();
    orvik.PassengerMessageRead({ passengerId: record?.passengerId }, () => {});
    const loader: PageLoader = (page, row, end) => {
      setTimeout(() => {
        orvik.getMessage(page, row, ALL_CATEGORIES, record ?? { passengerId: '' }, (reply) => {
          const outcome = pageRows<InboxMessage>(reply, 'messages');
          // A failed transfer is no empty inbox: the list says the load failed.
          if (outcome.failed) {
            end.failure();
            return;
          }
          const { rows } = outcome;
          if (rows.length > 0) {
            empty.hidden = true;
            scroller.hidden = false;
            for (const message of rows) {
              const item = doc.createElement('li');
              render(messageItem(message), item);
              list.append(item);
            }
          } else if (page === 1) {
            empty.hidden = false;
            scroller.hidden = true;
          }
          end.success(rows.length);
        });
      }, MESSAGE_PAGE_DELAY_MS);
    };
    createPagedList({ container: scroller, list, loader });
  });

  void env.bridgeReady().then((ready) => {
    bridge = ready;
    ready.push.clearNotices();
    storage.setItem(LOCAL_KEYS.badge, '0');
    sizeHeader($('.screen-header'), $('.inbox-content'), ready.device.statusBarHeight);
  });
}

function messageItem(message: InboxMessage): TemplateResult {
  return html`<article class="inbox-item">
    <h2 class="inbox-title">${message.title}</h2>
    <p class="inbox-route">${message.name} </p>
    <p class="inbox-time">${message.createDate}</p>
    <hr />
    <p class="inbox-body">${message.content}</p>
  </article>`;
}
