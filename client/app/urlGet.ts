/** Characters whose escapes stay as written when an address is decoded (as decodeURI does). */
const RESERVED = new Set([';', '/', '?', ':', '&', '=', '+', '$', ',', '#', '@']);

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Decodes one run of consecutive escapes; escapes that form no valid UTF-8 stay as written. */
function decodeRun(run: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < run.length; i += 3) bytes.push(parseInt(run.slice(i + 1, i + 3), 16));
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes[i]!);
    let decoded: string | undefined;
    if (length > 0 && i + length <= bytes.length) {
      try {
        decoded = strictUtf8.decode(new Uint8Array(bytes.slice(i, i + length)));
      } catch {
        decoded = undefined;
      }
    }
    if (decoded === undefined) {
      out += run.slice(i * 3, i * 3 + 3);
      i += 1;
    } else {
      out += RESERVED.has(decoded) ? run.slice(i * 3, (i + length) * 3) : decoded;
      i += length;
    }
  }
  return out;
}

/**
 * Decodes an address as decodeURI does: escapes of the reserved characters
 * ; / ? : & = + $ , # @ stay as written. Where decodeURI would throw (a "%"
 * that starts no escape, escapes that are no UTF-8), that text stays as
 * written and the rest is still decoded.
 */
export function decodeAddress(address: string): string {
  return address.replace(ESCAPE_RUN, decodeRun);
}

/** Query parameters of an address; a name without "=" is present with the value undefined. */
export type QueryParams = Record<string, string | undefined>;

/**
 * The query parameters of a screen's full address. Only the text between
 * the first "?" and the next "?" counts; of a piece "a=b=c" the value is "b";
 * a name that occurs twice keeps its last value.
 */
export function urlGet(address: string): QueryParams {
  const params: QueryParams = Object.create(null) as QueryParams;
  const decoded = decodeAddress(address);
  const start = decoded.indexOf('?');
  if (start < 0) return params;
  const end = decoded.indexOf('?', start + 1);
  const query = decoded.slice(start + 1, end < 0 ? undefined : end);
  for (const piece of query.split('&')) {
    const [name, value] = piece.split('=');
    params[name!] = value;
  }
  return params;
}
