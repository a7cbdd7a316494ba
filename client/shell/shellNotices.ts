import { html, nothing, render } from 'lit-html';

export const SHELL_NOTICE_TEXTS = {
  offline: '当前处于离线状态，显示的是已保存的内容',
  update: '发现新版本，点击更新',
} as const;

export interface ShellNoticeState {
  offline: boolean;
  /** A new version waits; tapping the notice takes it now. */
  update: (() => void) | undefined;
}

/**
 * The shell's own notices over every window: that the phone has no network
 * (the screens show what they kept), and that a new version of the app is
 * ready. Screens know nothing of either.
 */
export function renderShellNotices(host: HTMLElement, state: ShellNoticeState): void {
  render(
    html`${state.offline ? html`<p class="shell-offline" role="status">${SHELL_NOTICE_TEXTS.offline}</p>` : nothing}
    ${state.update ? html`<button type="button" class="shell-update" @click=${state.update}>${SHELL_NOTICE_TEXTS.update}</button>` : nothing}`,
    host,
  );
}

/** Keeps the offline notice in step with the browser's idea of the network; returns the way to stop. */
export function watchConnectivity(view: Window, onChange: (offline: boolean) => void): () => void {
  const tell = () => onChange(!view.navigator.onLine);
  view.addEventListener('online', tell);
  view.addEventListener('offline', tell);
  tell();
  return () => {
    view.removeEventListener('online', tell);
    view.removeEventListener('offline', tell);
  };
}
