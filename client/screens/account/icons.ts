/** The account screens' pictures, drawn as inline SVG. */
import { svg } from 'lit-html';

/**
 * The constants here are lit-html templates without values, so one can be rendered in several
 * places. `aria-hidden` keeps the drawing from screen readers, so a control that shows nothing but
 * a picture needs its own accessible name. The shoulders end at y 47, one unit inside the
 * background circle's edge at 48, which makes a clip path unnecessary.
 */
export const avatarIcon = svg`<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <circle cx="24" cy="24" r="24" fill="#dbe8ff" />
  <circle cx="24" cy="19" r="8" fill="#7aa7f7" />
  <path d="M9.5 39a15 15 0 0 1 29 0A23 23 0 0 1 24 47a23 23 0 0 1-14.5-8z" fill="#7aa7f7" />
</svg>`;

/**
 * Drawn in `currentColor`, so the bell takes the text colour of the element around it and needs no
 * colour of its own.
 */
export const bellIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M12 3a6 6 0 0 0-6 6v4.2L4.5 16v1h15v-1L18 13.2V9a6 6 0 0 0-6-6z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
  <path d="M9.8 19.5a2.3 2.3 0 0 0 4.4 0" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
</svg>`;

/**
 * Fixed colours, unlike the line icons: the white window and lights are painted over the blue
 * body, so the order of the shapes matters.
 */
export const busIcon = svg`<svg viewBox="0 0 32 32" aria-hidden="true" focusable="false">
  <rect width="32" height="32" rx="8" fill="#e8f1ff" />
  <path d="M9 9.5A2.5 2.5 0 0 1 11.5 7h9A2.5 2.5 0 0 1 23 9.5V22H9z" fill="#2f7bf5" />
  <rect x="11" y="10" width="10" height="5" rx="1" fill="#fff" />
  <circle cx="12" cy="19" r="1.3" fill="#fff" /><circle cx="20" cy="19" r="1.3" fill="#fff" />
  <rect x="10.5" y="22" width="3" height="2.5" rx="1" fill="#2f7bf5" /><rect x="18.5" y="22" width="3" height="2.5" rx="1" fill="#2f7bf5" />
</svg>`;

/**
 * Points right, from (9,5) over the tip at (16,12) to (9,19). The class gives stylesheets a handle
 * on the picture itself.
 */
export const chevronIcon = svg`<svg class="chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/**
 * The view box is twice as wide as it is high, so a square size in CSS would leave empty bands
 * above and below. The shaft runs to x 21, and the head is drawn back through that same point.
 */
export const arrowIcon = svg`<svg class="arrow" viewBox="0 0 24 12" aria-hidden="true" focusable="false">
  <path d="M1 6h20m-4-4 4 4-4 4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/**
 * Three outlined squares stand for a QR code's corner marks and the loose pieces for its data; the
 * picture encodes nothing and cannot be scanned.
 */
export const qrIcon = svg`<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <rect x="8" y="8" width="13" height="13" rx="2" fill="none" stroke="currentColor" stroke-width="3" />
  <rect x="27" y="8" width="13" height="13" rx="2" fill="none" stroke="currentColor" stroke-width="3" />
  <rect x="8" y="27" width="13" height="13" rx="2" fill="none" stroke="currentColor" stroke-width="3" />
  <path d="M27 27h5v5h-5zM35 35h5v5h-5zM35 27h5M27 38h4" fill="none" stroke="currentColor" stroke-width="3" />
</svg>`;

/**
 * The two arcs of radius 5 span a height of 10, so they are half circles; their sweep flag of 0
 * bends them inwards, which cuts the notches into the ticket's sides.
 */
export const ticketIcon = svg`<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <path d="M7 14a3 3 0 0 1 3-3h28a3 3 0 0 1 3 3v5a5 5 0 0 0 0 10v5a3 3 0 0 1-3 3H10a3 3 0 0 1-3-3v-5a5 5 0 0 0 0-10z" fill="none" stroke="currentColor" stroke-width="3" stroke-linejoin="round" />
  <path d="M19 19h10M19 24h10M19 29h6" stroke="currentColor" stroke-width="3" stroke-linecap="round" />
</svg>`;

/**
 * An open box in fixed greys. The second path adds the front rim and the middle edge over the
 * filled outline, and the last line joins the midpoints of two opposite top edges, (41,30) and
 * (79,46).
 */
export const emptyIcon = svg`<svg class="empty-picture" viewBox="0 0 120 96" aria-hidden="true" focusable="false">
  <ellipse cx="60" cy="86" rx="44" ry="6" fill="#eef1f5" />
  <path d="M22 38 60 22l38 16v34L60 88 22 72z" fill="#f3f6fa" stroke="#c9d3e0" stroke-width="2" stroke-linejoin="round" />
  <path d="M22 38l38 16 38-16M60 54v34" fill="none" stroke="#c9d3e0" stroke-width="2" stroke-linejoin="round" />
  <path d="M41 30l38 16" stroke="#dfe6ef" stroke-width="2" />
</svg>`;

/**
 * The hands meet at the centre: down from (12,7) to (12,12), then out to (15,14).
 */
export const clockIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.8" />
  <path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
</svg>`;

/** The app's picture: a bus on a rounded square. */
export const appIcon = svg`<svg viewBox="0 0 105 105" aria-hidden="true" focusable="false">
  <defs><linearGradient id="app-icon-sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4f95ff" /><stop offset="1" stop-color="#1f63e0" />
  </linearGradient></defs>
  <rect width="105" height="105" rx="24" fill="url(#app-icon-sky)" />
  <path d="M28 34a8 8 0 0 1 8-8h33a8 8 0 0 1 8 8v40H28z" fill="#fff" />
  <rect x="34" y="33" width="37" height="17" rx="3" fill="#2f7bf5" />
  <circle cx="38" cy="63" r="4" fill="#2f7bf5" /><circle cx="67" cy="63" r="4" fill="#2f7bf5" />
  <rect x="32" y="74" width="9" height="7" rx="2" fill="#fff" /><rect x="64" y="74" width="9" height="7" rx="2" fill="#fff" />
</svg>`;
