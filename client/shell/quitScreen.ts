import { html, render } from 'lit-html';

export const QUIT_TEXT = '应用已退出';
export const RESTART_LABEL = '重新启动';

/** Fills `host` with the notice that the app has ended and a control that starts it again. */
export function showQuitScreen(host: HTMLElement, onRestart: () => void): void {
  render(
    html`<section class="ok-quit" role="dialog" aria-modal="true" aria-labelledby="ok-quit-title">
      <p class="ok-quit-title" id="ok-quit-title">${QUIT_TEXT}</p>
      <button type="button" class="ok-quit-restart" @click=${onRestart}>${RESTART_LABEL}</button>
    </section>`,
    host,
  );
  host.hidden = false;
  host.querySelector('button')?.focus();
}

export function hideQuitScreen(host: HTMLElement): void {
  render(html``, host);
  host.hidden = true;
}
