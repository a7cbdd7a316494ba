/**
 * WeChat Pay v2 rules: the MD5 signature (fields but `sign` sorted by name,
 * empty values left out, joined as k=v&k=v, then "&key=" and the API key,
 * MD5 in upper case) and the flat XML the channel speaks.
 */
import { hash, timingSafeEqual } from 'node:crypto';

export type Fields = Readonly<Record<string, string>>;

export function wxSignedText(fields: Fields, apiKey: string): string {
  const pairs = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`);
  return `${pairs.join('&')}&key=${apiKey}`;
}

export function wxSign(fields: Fields, apiKey: string): string {
  return hash('md5', wxSignedText(fields, apiKey), 'hex').toUpperCase();
}

export function wxSignMatches(fields: Fields, apiKey: string): boolean {
  const received = fields.sign;
  if (typeof received !== 'string') return false;
  const expected = Buffer.from(wxSign(fields, apiKey), 'latin1');
  const given = Buffer.from(received.toUpperCase(), 'latin1');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** `<xml><name><![CDATA[value]]></name>…</xml>` with the fields in the order given. */
export function toWxXml(fields: Fields): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const ENTITIES: Readonly<Record<string, string>> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&apos;': "'" };

/**
 * Reads the channel's flat XML: one `<xml>` element whose children are
 * simple text or CDATA. Anything else (declarations, entities of a DTD,
 * nested elements) is refused with null, so no outside definition is ever
 * expanded.
 */
export function fromWxXml(text: string): Record<string, string> | null {
  const trimmed = text.trim().replace(/^<\?xml[^>]*\?>/, '').trim();
  const root = /^<xml>([\s\S]*)<\/xml>$/.exec(trimmed);
  if (root === null) return null;
  const fields: Record<string, string> = {};
  let rest = root[1]!.trim();
  const element = /^<([A-Za-z_][\w]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>)+|[^<]*)<\/\1>\s*/;
  while (rest !== '') {
    const match = element.exec(rest);
    if (match === null) return null;
    const [whole, name, raw] = match as unknown as [string, string, string];
    fields[name] = raw.startsWith('<![CDATA[')
      ? [...raw.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((m) => m[1]).join('')
      : raw.replace(/&(lt|gt|amp|quot|apos);/g, (entity) => ENTITIES[entity]!);
    if (!raw.startsWith('<![CDATA[') && /&/.test(raw.replace(/&(lt|gt|amp|quot|apos);/g, ''))) return null;
    rest = rest.slice(whole.length);
  }
  return fields;
}

export const WX_SUCCESS_XML = toWxXml({ return_code: 'SUCCESS', return_msg: 'OK' });

export function wxFailXml(message: string): string {
  return toWxXml({ return_code: 'FAIL', return_msg: message });
}

/**
 * The payer's address as the unified order's `spbill_create_ip` takes it:
 * an IPv4 address seen through an IPv6 socket ("::ffff:203.0.113.7") in its
 * IPv4 form, any other address as it is.
 */
export function spbillIpOf(clientAddress: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(clientAddress);
  return mapped === null ? clientAddress : mapped[1]!;
}
