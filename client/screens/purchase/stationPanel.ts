/**
 * The two pieces the station map and the station list share: the panel of
 * the selected station with its "购票" button (or, for a visitor on the map,
 * where single tickets are bought), and the ticket-type sheet with the
 * month-ticket and single-ticket options. Texts from the backend go in as text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { trapFocus } from '../../app/focusTrap.ts';
import type { LayerStack } from '../../app/layers.ts';
import { doubleTapGuard } from '../../app/doubleTap.ts';
import { SINGLE_OPTION_LABEL, VISITOR_SINGLE_NOTE } from './stationRules.ts';

export interface PanelModel {
  /** The selected station's name and note; null hides the panel. */
  station: { name: string; remark: string } | null;
  /** Whether the panel offers "购票"; without it the panel says where single tickets are bought. */
  canBuy: boolean;
}

/** `openList` leads a rider without "购票" on to the station list, where single tickets are bought. */
export function stationPanel(model: PanelModel, buy: (event: Event) => void, openList?: () => void): TemplateResult | typeof nothing {
  if (!model.station) return nothing;
  return html`<section class=${model.canBuy ? 'station-panel' : 'station-panel station-panel--visitor'} aria-label="已选站点" aria-live="polite" tabindex="-1">
    <div class="station-panel__text">
      <h2 class="station-panel__name">${model.station.name}</h2>
      <p class="station-panel__remark">${model.station.remark}</p>
      ${model.canBuy ? nothing : html`<p class="station-panel__note">${VISITOR_SINGLE_NOTE}</p>`}
    </div>
    ${
      model.canBuy
        ? html`<button type="button" class="station-panel__buy" @click=${buy}>购票</button>`
        : openList
          ? html`<button type="button" class="station-panel__list" @click=${() => openList()}>去站点列表</button>`
          : nothing
    }
  </section>`;
}

export interface SheetModel {
  open: boolean;
  optionLabel: string;
  /** Taps the sheet does not take: the rest of the double tap that opened it. */
  ignores: (event: Event) => boolean;
}

export interface SheetActions {
  /** The month-ticket option. */
  choose: () => void;
  /** The single-ticket option: the route choice for the station. */
  chooseSingle: () => void;
  close: () => void;
}

export function ticketTypeSheet(model: SheetModel, actions: SheetActions): TemplateResult | typeof nothing {
  if (!model.open) return nothing;
  const take = (act: () => void) => (event: Event) => model.ignores(event) || act();
  return html`<div class="sheet-backdrop" @click=${take(() => actions.close())}></div>
    <section class="ticket-sheet" role="dialog" aria-modal="true" aria-labelledby="ticket-sheet-title">
      <h2 class="ticket-sheet__title" id="ticket-sheet-title">选择购票类型</h2>
      <button type="button" class="ticket-sheet__option" @click=${take(() => actions.choose())}>${model.optionLabel}</button>
      <button type="button" class="ticket-sheet__option ticket-sheet__single" @click=${take(() => actions.chooseSingle())}>${SINGLE_OPTION_LABEL}</button>
      <button type="button" class="ticket-sheet__cancel" @click=${take(() => actions.close())}>取消</button>
    </section>`;
}

/**
 * After the sheet is drawn: focus its first choice and keep Tab inside, so
 * keyboard and screen-reader users stay in it. The release gives focus back.
 */
function trapSheet(root: ParentNode): () => void {
  const sheet = root.querySelector<HTMLElement>('.ticket-sheet');
  return sheet ? trapFocus(sheet, sheet.querySelector<HTMLElement>('.ticket-sheet__option')) : () => {};
}

/**
 * The ticket-type sheet's state on a screen: open on the layer stack (back
 * closes it first) with focus kept inside, and on closing, focus back on the
 * panel's "购票".
 */
export interface TicketSheetState {
  isOpen: () => boolean;
  /** Opens it; the click of "购票" tells where the opening tap was. */
  open: (event?: Event) => void;
  close: () => void;
  /** True for the rest of the double tap that opened it. */
  ignores: (event: Event) => boolean;
}

export function ticketSheetState(env: { layers: () => LayerStack | undefined; root: () => ParentNode; draw: () => void }): TicketSheetState {
  let shown = false;
  let releaseLayer: (() => void) | undefined;
  let releaseFocus: (() => void) | undefined;
  const openingTap = doubleTapGuard();
  const state: TicketSheetState = {
    isOpen: () => shown,
    ignores: openingTap.ignores,
    open(event) {
      openingTap.opened(event);
      shown = true;
      releaseLayer = env.layers()?.open(state.close);
      env.draw();
      releaseFocus = trapSheet(env.root());
    },
    close() {
      releaseLayer?.();
      releaseLayer = undefined;
      releaseFocus?.();
      releaseFocus = undefined;
      shown = false;
      env.draw();
      env.root().querySelector<HTMLElement>('.station-panel__buy')?.focus();
    },
  };
  return state;
}
