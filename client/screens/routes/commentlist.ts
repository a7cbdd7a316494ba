/**
 * The comment list `commentlist`: a route's comments page by page, with the
 * operator's replies, and the way to the comment form. When it closes it
 * tells the route detail to reload, so that its count and average are fresh.
 */
import './routeScreens.css';
import './commentlist.css';
import { html, nothing, render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import { COMMENT_PAGE_ROWS, type RouteComment, type RouteCommentGainResults } from '../../../protocol/replies-comments.ts';
import { sendCommentR } from '../../app/customEvents.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded, type Bridge } from '../../platform/index.ts';
import { loadFailedNotice, loadingPlaceholder } from '../../app/loadStates.ts';
import { screenUrl } from '../../app/screenUrl.ts';
import { datePart, decodeCommentText, hasMorePages, litStars, replyLine } from './commentlistRules.ts';
import { starsDisplay } from './commentStars.ts';

export const FIRST_LOAD_DELAY_MS = 500;
const LIST_TITLE = '评价列表';
const DEFAULT_AVATAR = '/img/routes/avatar.svg';

/** Absent when the address names none (or writes it without "="); the request then leaves it out. */
const routeId = orvik.app.urlGet().routeId;
const header = document.getElementById('header')!;
const content = document.getElementById('content')!;

let bridge: Bridge | undefined;
/** The last page shown; a page that could not be had is asked for again, so none is skipped. */
let page = 0;
const comments: RouteComment[] = [];
/**
 * After the last reply: more pages to load, the end of the list, no comments
 * at all, or a first page that could not be had (which is no empty list).
 */
let tail: 'pending' | 'more' | 'end' | 'empty' | 'failed' = 'pending';
let loading = false;
/** Shown from the start through the first page's wait; the failed first page offers "重试". */
const waiting = loadingPlaceholder(document);
const failed = loadFailedNotice(document, () => {
  tail = 'pending';
  loadPage(1);
});

function draw(): void {
  // Everyone's comments on the route, so the header says what the page is.
  render(
    screenHeader(LIST_TITLE, () => bridge?.windows.back()),
    header,
  );
  const list =
    tail === 'pending' && comments.length === 0
      ? waiting
      : tail === 'failed'
        ? failed
        : tail === 'empty'
          ? html`<div class="empty"><img src="/img/routes/no-comments.svg" alt="" />暂无评价</div>`
          : html`<ul class="comment-list">
            ${comments.map(commentItem)}
          </ul>
          ${
            tail === 'more'
              ? html`<button type="button" class="more" ?disabled=${loading} @click=${loadMore}>加载更多...</button>`
              : tail === 'end'
                ? html`<div class="end-space"></div>`
                : nothing
          }`;
  render(html`${list}<button type="button" class="write" @click=${writeComment}>写评价</button>`, content);
}

function commentItem(c: RouteComment) {
  const reply = replyLine(c.replyContent);
  return html`<li class="comment">
    <img class="comment__avatar" src=${c.passengerImgUrl || DEFAULT_AVATAR} alt="" @error=${fallBackToDefaultAvatar} />
    <div class="comment__body">
      <div class="comment__head">
        <span class="comment__name">${c.passengerName}</span><span class="comment__date">${datePart(c.createDate)}</span>
      </div>
      ${starsDisplay(litStars(c.grade))}
      <p class="comment__content">${decodeCommentText(c.content)}</p>
      ${reply === null ? nothing : html`<p class="comment__reply">${reply}</p>`}
    </div>
  </li>`;
}

function fallBackToDefaultAvatar(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
}

function loadPage(asked: number): void {
  loading = true;
  draw();
  orvik.PassengerRouteCommentGain<RouteCommentGainResults>({ page: asked, routeId, row: COMMENT_PAGE_ROWS }, (reply) => onPage(asked, reply));
}

function onPage(asked: number, reply: Reply<RouteCommentGainResults>): void {
  loading = false;
  if (reply === FAILURE_TEXT) {
    bridge?.ui.toast(FAILURE_TEXT);
    if (comments.length === 0) tail = 'failed';
  } else if (!reply.success) {
    bridge?.ui.alert(reply.msg ?? '');
    if (comments.length === 0) tail = 'failed';
  } else {
    const received = reply.results?.routeComments ?? [];
    page = asked;
    if (received.length === 0) {
      // Only a first page can be empty in the normal run of things; a later
      // empty page (comments removed meanwhile) keeps what is shown.
      tail = comments.length === 0 ? 'empty' : 'end';
    } else {
      comments.push(...received);
      tail = hasMorePages(reply.results?.count ?? 0, page) ? 'more' : 'end';
    }
  }
  draw();
}

function loadMore(): void {
  if (loading) return;
  loadPage(page + 1);
}

/** The form opens in this same window, so going back from it returns here. */
function writeComment(): void {
  location.replace(screenUrl('comment', { routeId }, location.href));
}

onPageLoaded(() => {
  draw();
  setTimeout(() => loadPage(1), FIRST_LOAD_DELAY_MS);
});

void bridgeReady().then((ready) => {
  bridge = ready;
  sizeHeader(header, content, ready.device.statusBarHeight);
  if (isIphoneX(ready.device)) document.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  ready.windows.onBeforeClose(() => sendCommentR(ready.windows));
  draw();
});
