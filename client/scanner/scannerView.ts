/** The scanner's views: what it shows is a function of its state (see scanner.ts for the wiring). */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScannerRuns, ScannerRun } from '../../protocol/scanner.ts';
import { KIND_TEXTS, type ScanOutcome } from './scanRules.ts';
import type { Shift } from './scannerStore.ts';

/**
 * `screen` decides which other fields exist, so code must check it before reading them, and again
 * after an await, when another event may have replaced the state.
 */
export type ScannerState =
  | { readonly screen: 'loading' }
  | { readonly screen: 'login'; readonly vehicleId: string; readonly busy: boolean; readonly error: string }
  | { readonly screen: 'runs'; readonly runs: ScannerRuns; readonly busy: boolean; readonly error: string }
  | {
      readonly screen: 'scanning';
      readonly shift: Shift;
      /**
       * Counts the device's whole store, leftovers of an earlier shift included, so it can exceed
       * the number boarded on this run.
       */
      readonly pending: number;
      readonly online: boolean;
      readonly notice: string;
      /**
       * Not null while a verdict is shown; scanner.ts ignores reads until it is null again.
       */
      readonly result: ScanOutcome | null;
    };

/**
 * Nothing is returned to wait for: the outcome of a call, a login error for example, reaches the
 * views as a new state.
 */
export interface ScannerActions {
  login: (vehicleId: string, token: string) => void;
  pickRun: (run: ScannerRun) => void;
  backToLogin: () => void;
  dismissResult: () => void;
  upload: () => void;
  endShift: () => void;
}

/**
 * `||` lets an empty alias fall back too: alias '' on route 'R7' gives a label that starts with
 * 'R7'.
 */
const runLabel = (run: ScannerRun) => `${run.alias || run.routeId} ${run.name} ${run.startTime}–${run.endTime}`;

/**
 * The token is not part of the state: it stays in its input until submit passes it to `login`. A
 * failed login renders the same template, and lit-html keeps its elements, so the typed token is
 * still there for another try.
 */
function loginView(state: Extract<ScannerState, { screen: 'login' }>, act: ScannerActions): TemplateResult {
  const submit = (event: SubmitEvent) => {
    // Otherwise the browser would submit the form itself and reload the page with both fields in
    // the query string.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const field = (name: string) => {
      const value = form.get(name);
      // FormData can also answer null or a File; both become ''. Surrounding spaces go, so ' V12 '
      // is passed on as 'V12'.
      return typeof value === 'string' ? value.trim() : '';
    };
    act.login(field('vehicleId'), field('token'));
  };
  return html`<main class="sc-panel">
    <h1>车载扫码机</h1>
    <form class="sc-form" @submit=${submit}>
      <label for="sc-vehicle">车辆编号</label>
      <input id="sc-vehicle" name="vehicleId" autocomplete="off" autocapitalize="characters" required .value=${state.vehicleId} />
      <label for="sc-token">车辆令牌</label>
      <input id="sc-token" name="token" type="password" autocomplete="off" required />
      ${state.error ? html`<p class="sc-error" role="alert">${state.error}</p>` : nothing}
      <button type="submit" class="sc-primary" ?disabled=${state.busy}>${state.busy ? '登录中…' : '登录'}</button>
    </form>
  </main>`;
}

/**
 * While a picked run loads, `busy` disables the run buttons against a second pick. After an error
 * the list is still there to choose from again.
 */
function runsView(state: Extract<ScannerState, { screen: 'runs' }>, act: ScannerActions): TemplateResult {
  const { runs } = state;
  return html`<main class="sc-panel">
    <h1>选择班次</h1>
    <p class="sc-sub">${runs.plate}（${runs.vehicleId}） ${runs.day}</p>
    ${runs.runs.length === 0 ? html`<p class="sc-error" role="alert">本车今日没有班次</p>` : nothing}
    <ul class="sc-runs">
      ${runs.runs.map(
        (run) => html`<li><button type="button" class="sc-run" ?disabled=${state.busy} @click=${() => act.pickRun(run)}>${runLabel(run)}</button></li>`,
      )}
    </ul>
    ${state.error ? html`<p class="sc-error" role="alert">${state.error}</p>` : nothing}
    <button type="button" class="sc-secondary" @click=${() => act.backToLogin()}>换车辆登录</button>
  </main>`;
}

function resultView(result: ScanOutcome, act: ScannerActions): TemplateResult {
  // TypeScript narrows `result` through this const, so `ticket` can be read in one branch below
  // and `text` in the other.
  const ok = result.kind === 'boarded';
  return html`<section class="sc-result ${ok ? 'sc-ok' : 'sc-refused'}" role="alert" aria-live="assertive">
    <p class="sc-verdict">${ok ? '验票通过' : '验票失败'}</p>
    ${
      ok
        ? html`<p class="sc-name">${result.ticket.riderName}</p>
          <p class="sc-kind">${KIND_TEXTS[result.ticket.kind]}</p>`
        : html`<p class="sc-reason">${result.text}</p>`
    }
    <button type="button" class="sc-continue" @click=${() => act.dismissResult()}>继续扫码</button>
  </section>`;
}

/**
 * The video element has to outlive re-renders, since the camera stream is attached to it from
 * outside the template. lit-html changes only the bound parts, so new counts or notices leave it
 * playing. The result is therefore added after the camera block, not put in its place, and
 * scanner.ts finds the same element when it resumes.
 */
function scanningView(state: Extract<ScannerState, { screen: 'scanning' }>, act: ScannerActions): TemplateResult {
  const { bundle } = state.shift;
  return html`<div class="sc-scan">
    <header class="sc-bar">
      <div class="sc-run-line">
        <strong>${bundle.run.alias || bundle.run.routeId} ${bundle.run.name}</strong>
        <span>${bundle.plate} · ${bundle.day} ${bundle.run.startTime}</span>
      </div>
      <dl class="sc-counts">
        <div><dt>已上车</dt><dd class="sc-boarded">${state.shift.boarded.length}</dd></div>
        <div><dt>待上传</dt><dd class="sc-pending">${state.pending}</dd></div>
        <div><dt>网络</dt><dd class="sc-net">${state.online ? '在线' : '离线'}</dd></div>
      </dl>
    </header>
    <div class="sc-camera">
      <video class="sc-video" aria-label="摄像头画面" muted playsinline></video>
      <p class="sc-hint">请乘客将乘车码对准摄像头</p>
    </div>
    ${state.notice ? html`<p class="sc-notice" role="status">${state.notice}</p>` : nothing}
    <footer class="sc-actions">
      <button type="button" class="sc-secondary" @click=${() => act.upload()}>立即上传</button>
      <button type="button" class="sc-secondary" @click=${() => act.endShift()}>结束班次</button>
    </footer>
    ${state.result ? resultView(state.result, act) : nothing}
  </div>`;
}

/**
 * Keeps nothing between calls: scanner.ts renders the answer for each new state. The cases cover
 * the union, so under strict checks a new screen without a case fails to compile.
 */
export function scannerView(state: ScannerState, act: ScannerActions): TemplateResult {
  switch (state.screen) {
    case 'loading':
      return html`<main class="sc-panel"><h1>车载扫码机</h1><p class="sc-sub">正在载入…</p></main>`;
    case 'login':
      return loginView(state, act);
    case 'runs':
      return runsView(state, act);
    case 'scanning':
      return scanningView(state, act);
  }
}
