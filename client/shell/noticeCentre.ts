/**
 * The phone's notification centre as the shell draws it: a banner for each
 * new notice, a list pulled down from the status bar, and the number on the
 * app icon (shown in the status bar). Notice texts are always text.
 */
import './noticeCentre.css';
import { html, nothing, render } from 'lit-html';
import type { Notice, NoticeSurface } from './push.ts';

/**
 * Milliseconds a banner stays up; the notice remains in the list afterwards.
 */
const BANNER_MS = 5000;

interface Shown {
  notice: Notice;
  at: Date;
  onTap: () => void;
}

export interface NoticeCentre extends NoticeSurface {
  open(): void;
  close(): void;
}

const appIcon = html`<svg class="shell-notice-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <rect width="24" height="24" rx="6" fill="#1677ff" />
  <path d="M6 7.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2V16H6z" fill="#fff" />
  <rect x="7.5" y="7.5" width="9" height="4" rx="1" fill="#1677ff" />
  <circle cx="9" cy="17.5" r="1.5" fill="#fff" /><circle cx="15" cy="17.5" r="1.5" fill="#fff" />
</svg>`;

const smsIcon = html`<svg class="shell-notice-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <rect width="24" height="24" rx="6" fill="#34c759" />
  <path d="M12 6c-3.9 0-7 2.5-7 5.6 0 1.8 1 3.3 2.6 4.3L7 18.5l3-1.5c.6.1 1.3.2 2 .2 3.9 0 7-2.5 7-5.6S15.9 6 12 6z" fill="#fff" />
</svg>`;

function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * The state lives in the variables below, and update() redraws everything from them, so each
 * change to them has to be followed by update() to become visible.
 */
export function createNoticeCentre(screen: HTMLElement, appName: string): NoticeCentre {
  const doc = screen.ownerDocument;
  const root = doc.createElement('div');
  root.className = 'shell-notices';
  screen.append(root);

  // Oldest first; the list is drawn from a reversed copy, newest on top.
  let shown: Shown[] = [];
  let badge = 0;
  let opened = false;
  // The same object as its entry in shown, which lets tap() compare by identity.
  let banner: Shown | undefined;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;

  // The typeof test avoids a ReferenceError where the browser has no Notification. Only in the
  // "default" state has the user not decided yet, so the button is offered just then.
  const canAskPermission = () => typeof Notification !== 'undefined' && Notification.permission === 'default';

  // Closes the centre and redraws before calling onTap, so the handler runs with the list already
  // out of the way. The notice itself stays in the list until it is removed or cleared.
  function tap(item: Shown): void {
    opened = false;
    if (banner === item) banner = undefined;
    update();
    item.onTap();
  }

  function sourceOf(notice: Notice) {
    return notice.kind === 'sms'
      ? { icon: smsIcon, source: '信息', heading: `发送至 ${notice.title}` }
      : { icon: appIcon, source: appName || '通知', heading: notice.title };
  }

  // The heading is left out when it is empty or equals the source, so a notice titled with the
  // app's name shows that name once.
  const card = (item: Shown, where: 'banner' | 'list') => {
    const { icon, source, heading } = sourceOf(item.notice);
    return html`<button type="button" class="shell-notice shell-notice-${where}" data-kind=${item.notice.kind} @click=${() => tap(item)}>
      <span class="shell-notice-head">${icon}<span class="shell-notice-source">${source}</span>
        <span class="shell-notice-time">${clockText(item.at)}</span></span>
      ${heading && heading !== source ? html`<span class="shell-notice-title">${heading}</span>` : nothing}
      <span class="shell-notice-text">${item.notice.text}</span>
    </button>`;
  };

  function update(): void {
    const count = shown.length;
    // An open list hides the banner but does not stop its timer: opened after 2 s and closed after
    // 4 s, the banner returns for its last second. A badge of 120 is drawn as 99+, while the label
    // still says 120.
    render(
      html`<button type="button" class="shell-notice-toggle" aria-expanded=${opened ? 'true' : 'false'}
          aria-label=${`通知中心，${count} 条通知${badge > 0 ? `，应用角标 ${badge}` : ''}`} @click=${() => (opened ? close() : open())}>
          ${badge > 0 ? html`<span class="shell-app-badge">${appIcon}<span class="shell-app-badge-count">${badge > 99 ? '99+' : badge}</span></span>` : nothing}
        </button>
        ${banner && !opened ? html`<div class="shell-banner" role="status">${card(banner, 'banner')}</div>` : nothing}
        ${
          opened
            ? html`<div class="shell-notice-centre" role="dialog" aria-label="通知中心">
              <div class="shell-notice-bar">
                <span class="shell-notice-heading">通知中心</span>
                ${canAskPermission() ? html`<button type="button" class="shell-notice-action" @click=${askPermission}>允许浏览器通知</button>` : nothing}
                ${count > 0 ? html`<button type="button" class="shell-notice-action" @click=${clearAll}>清除</button>` : nothing}
              </div>
              <div class="shell-notice-list">
                ${count === 0 ? html`<p class="shell-notice-empty">没有通知</p>` : [...shown].reverse().map((item) => card(item, 'list'))}
              </div>
              <button type="button" class="shell-notice-close" aria-label="收起通知中心" @click=${close}></button>
            </div>`
            : nothing
        }`,
      root,
    );
  }

  function askPermission(): void {
    // Redraws whichever way the request ends, so the button goes once the user has decided.
    void Notification.requestPermission().finally(update);
  }

  // Leaves the badge alone, since that number comes from setBadge and is not derived from the
  // list.
  function clearAll(): void {
    shown = [];
    banner = undefined;
    update();
  }

  function open(): void {
    opened = true;
    update();
  }

  function close(): void {
    opened = false;
    update();
  }

  update();
  return {
    open,
    close,
    add(notice, onTap) {
      const item: Shown = { notice, at: new Date(), onTap };
      shown = [...shown, item];
      banner = item;
      // The previous banner's timer must go first: with a second notice at 3 s, it would otherwise
      // take the new banner down at 5 s, after only 2 s.
      clearTimeout(bannerTimer);
      bannerTimer = setTimeout(() => {
        banner = undefined;
        update();
      }, BANNER_MS);
      update();
    },
    remove(ids) {
      // Ids that match nothing are ignored, and every entry sharing a listed id goes. The banner
      // is held separately, so it needs its own check.
      const gone = new Set(ids);
      shown = shown.filter((item) => !gone.has(item.notice.id));
      if (banner && gone.has(banner.notice.id)) banner = undefined;
      update();
    },
    setBadge(count) {
      badge = count;
      update();
    },
  };
}
