/** The pictures of the stop list's icon column, drawn as inline SVG. */
import { svg, type SVGTemplateResult } from 'lit-html';
import type { StopIcon } from './routelineIconRules.ts';

const GREEN = '#19a15f';
const RED = '#e5484d';
const BLUE = '#2f7cf6';
const GREY = '#b8bec6';

/**
 * The `viewBox` has the element's own size, so one drawing unit is one pixel at either height.
 * `content` has to come from `svg`, not `html`, or its shapes would be created outside the SVG
 * namespace and not be drawn.
 */
function frame(content: SVGTemplateResult, height = 14): SVGTemplateResult {
  return svg`<svg class="stop-icon" width="14" height=${height} viewBox="0 0 14 ${height}" aria-hidden="true" focusable="false">${content}</svg>`;
}

function letterMarker(colour: string, letter: string): SVGTemplateResult {
  return frame(
    svg`<circle cx="7" cy="7" r="7" fill=${colour}/><text x="7" y="10.2" text-anchor="middle" font-size="9" font-weight="700" fill="#fff">${letter}</text>`,
  );
}

function dot(colour: string): SVGTemplateResult {
  // Half of the stroke lies outside the radius: 5 + 1.25 = 6.25, still within the 7 units from
  // centre to edge.
  return frame(svg`<circle cx="7" cy="7" r="5" fill="#fff" stroke=${colour} stroke-width="2.5"/>`);
}

const RIDER = frame(
  svg`<circle cx="7" cy="7" r="6.5" fill="#ff8a00"/><circle cx="7" cy="5" r="2.1" fill="#fff"/><path d="M3.4 11.1a3.7 3.3 0 0 1 7.2 0z" fill="#fff"/>`,
);

/** A bus seen from the front; stretched when drawn 30 px tall. */
function bus(height: number): SVGTemplateResult {
  // The bottom 2 units are left for the wheels. Height 14 gives a body of 12 with lamps at 9.6;
  // height 30 gives 28 and 25.6, while lamps and wheels keep their size.
  const body = height - 2;
  return frame(
    svg`<rect x="1" y="0.5" width="12" height=${body - 0.5} rx="2.5" fill=${BLUE}/>
      <rect x="2.6" y="2" width="8.8" height=${body * 0.42} rx="1" fill="#dbe9ff"/>
      <circle cx="4" cy=${body - 2.4} r="1" fill="#fff"/><circle cx="10" cy=${body - 2.4} r="1" fill="#fff"/>
      <rect x="2" y=${body} width="2.4" height="2" fill="#1d4fa3"/><rect x="9.6" y=${body} width="2.4" height="2" fill="#1d4fa3"/>`,
    height,
  );
}

/**
 * The vehicle is left out because its picture depends on the height. These templates are built
 * once, at load, so the colours and `RIDER` must be defined above this point.
 */
const PICTURES: Record<Exclude<StopIcon, 'vehicle'>, SVGTemplateResult> = {
  rider: RIDER,
  start: letterMarker(GREEN, '起'),
  end: letterMarker(RED, '终'),
  firstDot: dot(GREEN),
  lastDot: dot(RED),
  middleDot: dot(GREY),
};

export function stopIconPicture(icon: StopIcon, tall: boolean): SVGTemplateResult {
  return icon === 'vehicle' ? bus(tall ? 30 : 14) : PICTURES[icon];
}

/** What a screen reader says for an icon. */
export const ICON_LABELS: Record<StopIcon, string> = {
  rider: '离您最近',
  start: '起点',
  end: '终点',
  firstDot: '起点',
  lastDot: '终点',
  middleDot: '途经站',
  vehicle: '车辆',
};

export const CHEVRON = svg`<svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true"><path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** A star whose left `fill` share (0–1) is lit. */
export function star(fill: number, id: string): SVGTemplateResult {
  // Both gradient stops below share one offset, which gives a sharp edge instead of a blend:
  // `fill` 0.5 lights the left half. `id` must be unique in the page, because `url(#…)` looks the
  // gradient up across the whole document and a duplicate could show another star's share.
  const path = 'M12 2.5l2.9 6 6.6.8-4.9 4.5 1.3 6.5L12 17l-5.9 3.3 1.3-6.5-4.9-4.5 6.6-.8z';
  return svg`<svg class="star" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
    <defs><linearGradient id=${id}><stop offset=${fill} stop-color="#ffb400"/><stop offset=${fill} stop-color="#dfe3e8"/></linearGradient></defs>
    <path d=${path} fill=${`url(#${id})`}/></svg>`;
}
