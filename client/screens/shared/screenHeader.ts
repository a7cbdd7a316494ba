/**
 * The header of every screen with a back arrow: the arrow and the title,
 * rendered into the page's `<header class="screen-header">`. `sizeHeader`
 * grows it under the status bar once the platform reports its height.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import './tokens.css';
import './screenHeader.css';

const backArrow = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M15 4.5 7.5 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

export function screenHeader(title: string, back: () => void): TemplateResult {
  return html`<button type="button" class="screen-back" aria-label="返回" @click=${back}>${backArrow}</button>
    <h1 class="screen-title">${title}</h1>`;
}
