/**
 * WeChat Pay v2 rules: the MD5 signature (fields but `sign` sorted by name,
 * empty values left out, joined as k=v&k=v, then "&key=" and the API key,
 * MD5 in upper case) and the flat XML the channel speaks.
 */
import { createDecipheriv, hash, timingSafeEqual } from 'node:crypto';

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

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

/**
 * Reads the channel's flat XML: an optional declaration, then one `<xml>`
 * element (`<root>` in a refund notification's req_info) whose children hold text (the five named entities only) and
 * CDATA sections. Anything else (a document type, other entities, nested
 * elements, comments, attributes, text after the root) is refused with
 * null, so no outside definition is ever expanded.
 *
 * One pass from left to right: every step moves the position forward or
 * ends the read, and each search (`indexOf`) starts where the last one
 * stopped, so the time is linear in the text however it is made (a
 * pattern that backtracks is what let a small unclosed body hold the
 * server for seconds).
 */
export function fromWxXml(text: string, root = 'xml'): Record<string, string> | null {
  const end = text.length;
  let at = 0;
  const skipSpace = () => {
    while (at < end && isSpace(text.charCodeAt(at))) at++;
  };
  const take = (word: string) => {
    if (!text.startsWith(word, at)) return false;
    at += word.length;
    return true;
  };

  skipSpace();
  if (text.startsWith('<?xml', at)) {
    const close = text.indexOf('?>', at);
    if (close < 0) return null;
    at = close + 2;
    skipSpace();
  }
  if (!take(`<${root}>`)) return null;
  const fields: [string, string][] = [];
  for (;;) {
    skipSpace();
    if (take(`</${root}>`)) break;
    if (!take('<')) return null;
    const nameStart = at;
    while (at < end && isNameChar(text.charCodeAt(at), at === nameStart)) at++;
    const name = text.slice(nameStart, at);
    if (name === '' || !take('>')) return null;
    const value = elementText(text, at);
    if (value === null) return null;
    at = value.next;
    if (!take(`</${name}>`)) return null;
    fields.push([name, value.text]);
  }
  skipSpace();
  // fromEntries makes even a field named __proto__ a field of its own.
  return at === end ? Object.fromEntries(fields) : null;
}

/** The text of an element from `at` up to the `<` of its end tag; null when it holds anything but text and CDATA. */
function elementText(text: string, at: number): { text: string; next: number } | null {
  let value = '';
  for (;;) {
    if (text.startsWith(CDATA_OPEN, at)) {
      const close = text.indexOf(CDATA_CLOSE, at + CDATA_OPEN.length);
      if (close < 0) return null;
      value += text.slice(at + CDATA_OPEN.length, close);
      at = close + CDATA_CLOSE.length;
      continue;
    }
    if (text.startsWith('</', at)) return { text: value, next: at };
    const lt = text.indexOf('<', at);
    if (lt < 0 || lt === at) return null;
    const plain = decodeEntities(text.slice(at, lt));
    if (plain === null) return null;
    value += plain;
    at = lt;
  }
}

/** Plain text with its named entities read; null for a bare `&` or any other entity. */
function decodeEntities(raw: string): string | null {
  let out = '';
  let from = 0;
  for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', from)) {
    const semi = raw.indexOf(';', amp);
    const entity = semi < 0 || semi - amp > 5 ? undefined : ENTITIES[raw.slice(amp, semi + 1)];
    if (entity === undefined) return null;
    out += raw.slice(from, amp) + entity;
    from = semi + 1;
  }
  return out + raw.slice(from);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Element names as the channel writes them: a letter or _, then letters, digits and _. */
function isNameChar(code: number, first: boolean): boolean {
  const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
  return letter || (!first && code >= 0x30 && code <= 0x39);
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

/**
 * The details of a refund notification: `req_info` is base64 of the
 * details' XML (root `<root>`), encrypted AES-256-ECB (PKCS#7 padding) with
 * the lower-case hex MD5 of the API key as the key. Null when it does not
 * decrypt with our key or is no such XML, the notification's only proof of
 * coming from the channel (it carries no signature).
 */
export function decryptReqInfo(reqInfo: string, apiKey: string): Record<string, string> | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(reqInfo)) return null;
  try {
    const decipher = createDecipheriv('aes-256-ecb', Buffer.from(hash('md5', apiKey, 'hex'), 'utf8'), null);
    const text = Buffer.concat([decipher.update(Buffer.from(reqInfo, 'base64')), decipher.final()]).toString('utf8');
    return fromWxXml(text, 'root');
  } catch {
    return null;
  }
}
