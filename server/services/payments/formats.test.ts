/*
 * Pins the text formats shared with the payment channels: amounts in yuan and fen, WeChat Pay's
 * XML and MD5 signature, and Alipay's signed refund answer. Inputs that must be refused stand
 * beside the valid ones; the amount and XML readers answer them with null, while the refund reader
 * throws.
 */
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

  // One decimal is padded, so "16.5" is 1650, but a third decimal is refused, not rounded.
  it.each([['16.5', 1650], ['16', 1600], ['16.505', null], ['-1.00', null], ['1e3', null], ['', null], [undefined, null]])(
    'reads the channel amount %j as %j fen',
    (text, fen) => expect(yuanToFen(text)).toBe(fen),
  );

  // 0.1 * 3 is 0.30000000000000004 in floating point and must still give 30 fen, whereas 260.001
  // is a real fraction of a fen and gives null. Numeric text is refused as well.
  it.each([
    [180, 18000], [16.5, 1650], [0.1 * 3, 30], [5.5, 550], [260.001, null], [-1, null], [Number.NaN, null], ['180', null],
  ])('takes the app amount %j as %j fen', (yuan, fen) => expect(fenOf(yuan)).toBe(fen));
});

describe('WeChat Pay XML', () => {
  it('reads CDATA and plain text and writes what it reads', () => {
    // The body holds "]]>", which would end a CDATA section early if it were written unsplit or
    // unescaped.
    const fields = { return_code: 'SUCCESS', body: '次票 <3> & ]]> 完', total_fee: '550' };
    expect(fromWxXml(toWxXml(fields))).toEqual(fields);
    expect(fromWxXml('<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n <a>x &amp; y</a>\n <b><![CDATA[1]]></b>\n</xml>')).toEqual({ a: 'x & y', b: '1' });
  });

  it.each([
    ['a document type with entities', '<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['unclosed elements', '<xml><a>1</xml>'],
  ])('refuses %s', (_what, text) => expect(fromWxXml(text)).toBeNull());

  it('signs by the v2 rules: sorted, empty values left out, the key last, MD5 in upper case', () => {
    const fields = { mch_id: '10', body: 'b', appid: 'wx1', attach: '' };
    // `attach` is empty and drops out. `key` is appended after sorting: sorted in with the others
    // it would come before `mch_id` and change the digest.
    expect(wxSign(fields, 'k')).toBe(createHash('md5').update('appid=wx1&body=b&mch_id=10&key=k').digest('hex').toUpperCase());
    expect(wxSignMatches({ ...fields, sign: wxSign(fields, 'k').toLowerCase() }, 'k')).toBe(true);
    expect(wxSignMatches({ ...fields, body: 'c', sign: wxSign(fields, 'k') }, 'k')).toBe(false);
  });
});

describe('Alipay refund answers', () => {
  const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Signs exactly the text that is embedded. The wrapper is put together by hand because the
  // reader matches this member order without extra spaces and verifies the inner text as it
  // stands.
  const answer = (inner: object, key = channel.privateKey) => {
    const text = JSON.stringify(inner);
    return `{"alipay_trade_refund_response":${text},"sign":"${rsa2Sign(text, key)}"}`;
  };
  const verify = (text: string, sign: string) => rsa2Verify(text, sign, channel.publicKey);

  it('tell a refund from a refusal, in the channel’s words', () => {
    expect(readRefundAnswer(answer({ code: '10000', msg: 'Success', trade_no: '2025T1', fund_change: 'Y' }), verify)).toEqual({ refunded: true, channelRef: '2025T1' });
    // Both `msg` and `sub_msg` are present; the more specific `sub_msg` must win.
    expect(readRefundAnswer(answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }), verify)).toEqual({
      refunded: false,
      message: '交易状态不合法',
    });
  });

  it('are not trusted without the channel’s signature', () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Well formed and reporting success, but signed with a foreign key, so it must throw before
    // the code is looked at.
    expect(() => readRefundAnswer(answer({ code: '10000' }, other), verify)).toThrow(PaymentChannelError);
    // Fails on its form already, before any signature check.
    expect(() => readRefundAnswer('<html>bad gateway</html>', verify)).toThrow(PaymentChannelError);
  });
});
