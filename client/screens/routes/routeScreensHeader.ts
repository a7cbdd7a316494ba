/** The header bar of the route screens: a back arrow and the title. */
import { html, type TemplateResult } from 'lit-html';

export function headerBar(title: string, back: () => void): TemplateResult {
  return html`<button type="button" class="bar__back" aria-label="返回" @click=${back}>
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 4.5L7.5 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" /></svg>
    </button>
    <h1 class="bar__title">${title}</h1>`;
}
