/** The five stars of a grade: a read-only display, or the form's control. */
import { html, svg, type TemplateResult } from 'lit-html';

const STAR = 'M12 2.6l2.9 6 6.5.9-4.7 4.6 1.1 6.5L12 17.5l-5.8 3.1 1.1-6.5-4.7-4.6 6.5-.9z';

function star(lit: boolean) {
  return svg`<svg class="star ${lit ? 'star--lit' : ''}" viewBox="0 0 24 24" aria-hidden="true"><path d=${STAR} /></svg>`;
}

/** `lit` of five stars lit, as one picture for a screen reader. */
export function starsDisplay(lit: number): TemplateResult {
  return html`<span class="stars" role="img" aria-label=${`${lit}星`}>${[1, 2, 3, 4, 5].map((i) => star(i <= lit))}</span>`;
}

/** Five buttons; tapping the i-th sets the grade to i. */
export function starsControl(grade: number, choose: (grade: number) => void): TemplateResult {
  return html`<div class="stars stars--control" role="group" aria-label="评分">
    ${[1, 2, 3, 4, 5].map(
      (i) =>
        html`<button type="button" class="star-button ok-hit" aria-label=${`${i}星`} aria-pressed=${i <= grade ? 'true' : 'false'} @click=${() => choose(i)}>
          ${star(i <= grade)}
        </button>`,
    )}
  </div>`;
}
