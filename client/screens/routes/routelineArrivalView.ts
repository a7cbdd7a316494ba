/** The route detail's parts for the arrival estimates; every text goes in as text. */
import './routelineArrivals.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { NOTICE_CHOICES, PASSED_TEXT } from './arrivalRules.ts';

export interface ArrivalsModel {
  /** The estimate beside each stop's scheduled time, in stop order; null where there is none. */
  beside: readonly (string | null)[];
  /** "x分钟前" of each stale vehicle, by plate. */
  ages: ReadonlyMap<string, string>;
  /** The late run's line; null when it is not late. */
  late: string | null;
  /** The rider's arrival-notice minutes (0 off); null until known. */
  notice: { minutes: number | null; saving: boolean };
}

export function arrivalBeside(text: string | null | undefined): TemplateResult | typeof nothing {
  if (!text) return nothing;
  return html`<span class="rl-eta ${text === PASSED_TEXT ? 'rl-eta--passed' : ''}">${text}</span>`;
}

export function staleTag(age: string | undefined): TemplateResult | typeof nothing {
  return age ? html`<span class="rl-stale">车辆信号 ${age}</span>` : nothing;
}

export function lateBanner(model: ArrivalsModel | null): TemplateResult | typeof nothing {
  return model?.late ? html`<p class="rl-late" role="status">${model.late}</p>` : nothing;
}

export function noticeControl(model: ArrivalsModel | null, change: (minutes: number) => void): TemplateResult | typeof nothing {
  if (!model || model.notice.minutes === null) return nothing;
  const current = model.notice.minutes;
  return html`<div class="rl-notice">
    <label for="rl-notice-minutes">到站提醒</label>
    <select id="rl-notice-minutes" class="ok-hit" ?disabled=${model.notice.saving}
      @change=${(event: Event) => change(Number((event.target as HTMLSelectElement).value))}>
      ${NOTICE_CHOICES.map((choice) => html`<option value=${choice.minutes} ?selected=${choice.minutes === current}>${choice.label}</option>`)}
      ${NOTICE_CHOICES.some((c) => c.minutes === current) ? nothing : html`<option value=${current} selected>提前${current}分钟</option>`}
    </select>
  </div>`;
}
