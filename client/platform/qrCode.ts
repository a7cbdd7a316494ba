/**
 * The QR Code renderer: draws the symbol of a text into a container as an
 * SVG of dark modules on white, with the quiet zone the standard asks for.
 * Only the text is given; size, error correction and colours are ours.
 */
import { render, svg } from 'lit-html';
import { encode } from 'uqr';

/** Four modules of white around the symbol. */
const QUIET_ZONE = 4;

export function drawQrCode(container: HTMLElement, text: string, label = '乘车二维码'): void {
  const { data, size } = encode(text, { ecc: 'M', border: 0 });
  let path = '';
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }),
  );
  const extent = size + 2 * QUIET_ZONE;
  render(
    svg`<svg class="qr-symbol" role="img" aria-label=${label} viewBox="0 0 ${extent} ${extent}" shape-rendering="crispEdges">
      <rect width=${extent} height=${extent} fill="#fff"></rect>
      <path d=${path} fill="#000"></path>
    </svg>`,
    container,
  );
}
