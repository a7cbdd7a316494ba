import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fenOf } from '../../handlers/orders.ts';
import { yuanToFen } from '../../http/payNotifyRoutes.ts';
import { readRefundAnswer } from './alipay.ts';
import { rsa2Sign, rsa2Verify } from './alipayFormat.ts';
import { PaymentChannelError, yuanText } from './gateway.ts';
import { fromWxXml, toWxXml, wxSign, wxSignMatches } from './wxpayFormat.ts';

describe('amounts', () => {
  it.each([
    [18000, '180.00'], [1650, '16.50'], [5, '0.05'], [0, '0.00'],
  ])('%i fen is %s yuan, and back', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
    expect(yuanToFen(text)).toBe(fen);
  });

  it.each([['16.5', 1650], ['16', 1600], ['16.505', null], ['-1.00', null], ['1e3', null], ['', null], [undefined, null]])(
    'reads the channel amount %j as %j fen',
    (text, fen) => expect(yuanToFen(text)).toBe(fen),
  );

  it.each([
    [180, 18000], [16.5, 1650], [0.1 * 3, 30], [5.5, 550], [260.001, null], [-1, null], [Number.NaN, null], ['180', null],
  ])('takes the app amount %j as %j fen', (yuan, fen) => expect(fenOf(yuan)).toBe(fen));
});

describe('WeChat Pay XML', () => {
  it('reads CDATA and plain text and writes what it reads', () => {
    const fields = { return_code: 'SUCCESS', body: '次票 <3> & ]]> 完', total_fee: '550' };
    expect(fromWxXml(toWxXml(fields))).toEqual(fields);
    expect(fromWxXml('<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n <a>x &amp; y</a>\n <b><![CDATA[1]]></b>\n</xml>')).toEqual({ a: 'x & y', b: '1' });
  });

  it.each([
    ['CDATA sections one after another', '<xml><a><![CDATA[x]]><![CDATA[y]]></a></xml>', { a: 'xy' }],
    ['text between CDATA sections', '<xml><a><![CDATA[1]]> &lt; <![CDATA[2]]></a></xml>', { a: '1 < 2' }],
    ['an empty element and an empty section', '<xml><a></a><b><![CDATA[]]></b></xml>', { a: '', b: '' }],
    ['markup inside CDATA', '<xml><a><![CDATA[<b>&e;</b> ]] >]]></a></xml>', { a: '<b>&e;</b> ]] >' }],
    ['a field named like a prototype member', '<xml><__proto__>1</__proto__></xml>', JSON.parse('{"__proto__":"1"}')],
    ['20,000 sections in one element', `<xml><a>${'<![CDATA[x]]>'.repeat(20_000)}</a></xml>`, { a: 'x'.repeat(20_000) }],
  ])('reads %s', (_what, text, fields) => {
    const read = fromWxXml(text);
    expect(read).toEqual(fields);
    expect(Object.keys(read!)).toEqual(Object.keys(fields));
  });

  // The first is the body that held the server for seconds: the old pattern tried every way of
  // splitting the sections before it gave up, twice as many with each section more.
  it.each([
    ['an element whose many sections are never closed', `<xml><a>${'<![CDATA[x]]>'.repeat(30)}`],
    ['the same, 20,000 sections long', `<xml><a>${'<![CDATA[x]]>'.repeat(20_000)}`],
    ['sections closed by the wrong end tag', `<xml><a>${'<![CDATA[x]]>'.repeat(20_000)}</b></xml>`],
    ['a section that never ends', '<xml><a><![CDATA[x]]'],
    ['many elements and no root end', '<xml>' + '<a>1</a>'.repeat(5_000)],
    ['a declaration that never ends', '<?xml version="1.0"'],
    ['a document type with entities', '<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>'],
    ['a document type after the declaration', '<?xml version="1.0"?><!DOCTYPE xml><xml></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['a character reference', '<xml><a>&#60;</a></xml>'],
    ['a bare ampersand', '<xml><a>x & y</a></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['a comment', '<xml><a><!-- c -->1</a></xml>'],
    ['an attribute', '<xml><a x="1">1</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['unclosed elements', '<xml><a>1</xml>'],
    ['an end tag of another name', '<xml><a>1</ab></xml>'],
    ['text after the root', '<xml><a>1</a></xml>junk'],
    ['text beside the fields', '<xml>junk<a>1</a></xml>'],
    ['nothing', ''],
  ])('refuses %s', (_what, text) => expect(fromWxXml(text)).toBeNull());

  it('signs by the v2 rules: sorted, empty values left out, the key last, MD5 in upper case', () => {
    const fields = { mch_id: '10', body: 'b', appid: 'wx1', attach: '' };
    expect(wxSign(fields, 'k')).toBe(createHash('md5').update('appid=wx1&body=b&mch_id=10&key=k').digest('hex').toUpperCase());
    expect(wxSignMatches({ ...fields, sign: wxSign(fields, 'k').toLowerCase() }, 'k')).toBe(true);
    expect(wxSignMatches({ ...fields, body: 'c', sign: wxSign(fields, 'k') }, 'k')).toBe(false);
  });
});

describe('Alipay refund answers', () => {
  const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const answer = (inner: object, key = channel.privateKey) => {
    const text = JSON.stringify(inner);
    return `{"alipay_trade_refund_response":${text},"sign":"${rsa2Sign(text, key)}"}`;
  };
  const verify = (text: string, sign: string) => rsa2Verify(text, sign, channel.publicKey);

  it('tell a refund from a refusal, in the channel’s words', () => {
    expect(readRefundAnswer(answer({ code: '10000', msg: 'Success', trade_no: '2025T1', fund_change: 'Y' }), verify)).toEqual({ refunded: true, channelRef: '2025T1' });
    expect(readRefundAnswer(answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }), verify)).toEqual({
      refunded: false,
      message: '交易状态不合法',
    });
  });

  it('are not trusted without the channel’s signature', () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(() => readRefundAnswer(answer({ code: '10000' }, other), verify)).toThrow(PaymentChannelError);
    expect(() => readRefundAnswer('<html>bad gateway</html>', verify)).toThrow(PaymentChannelError);
  });
});
