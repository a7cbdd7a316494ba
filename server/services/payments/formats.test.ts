/*
 * Pins the text formats exchanged with the payment channels: yuan and fen amounts, WeChat Pay XML
 * and its MD5 signature, and Alipay's signed refund answers and notifications. Tables of input and
 * expected result drive most cases, with null standing for refused input in the amount and XML
 * readers. For Alipay, a key pair generated here plays the channel, so the signatures are made and
 * verified for real and no network call is needed.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fenOf } from '../../handlers/orders.ts';
import { readRefundAnswer } from './alipay.ts';
import { alipayNotifySignedText, rsa2Sign, rsa2Verify } from './alipayFormat.ts';
import { PaymentChannelError, yuanText, yuanToFen } from './gateway.ts';
import { fromWxXml, toWxXml, wxSign, wxSignMatches } from './wxpayFormat.ts';

describe('amounts', () => {
  // 5 fen needs zeros on both sides of the point, '0.05', and must come back as 5.
  it.each([
    [18000, '180.00'],
    [1650, '16.50'],
    [5, '0.05'],
    [0, '0.00'],
  ])('%i fen is %s yuan, and back', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
    expect(yuanToFen(text)).toBe(fen);
  });

  // A short fraction counts as tens of fen ('16.5' is 1650), but a third decimal is refused, not
  // rounded. An absent amount gives null too, which lets callers pass an optional field straight
  // in.
  it.each([
    ['16.5', 1650],
    ['16', 1600],
    ['16.505', null],
    ['-1.00', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ])('reads the channel amount %j as %j fen', (text, fen) => expect(yuanToFen(text)).toBe(fen));

  // 0.1 * 3 is 0.30000000000000004 in floating point and must still count as 30 fen, whereas
  // 260.001 is a real fraction of a fen and is refused. A numeric string is refused as well,
  // unlike the channel's amounts, which are text.
  it.each([
    [180, 18000],
    [16.5, 1650],
    [0.1 * 3, 30],
    [5.5, 550],
    [260.001, null],
    [-1, null],
    [Number.NaN, null],
    ['180', null],
  ])('takes the app amount %j as %j fen', (yuan, fen) => expect(fenOf(yuan)).toBe(fen));
});

describe('WeChat Pay XML', () => {
  it('reads CDATA and plain text and writes what it reads', () => {
    // The body holds ]]>, which would end a CDATA section early if it were written unchanged, so
    // the round trip covers the writer's handling of it.
    const fields = { return_code: 'SUCCESS', body: '次票 <3> & ]]> 完', total_fee: '550' };
    expect(fromWxXml(toWxXml(fields))).toEqual(fields);
    expect(fromWxXml('<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n <a>x &amp; y</a>\n <b><![CDATA[1]]></b>\n</xml>')).toEqual({ a: 'x & y', b: '1' });
  });

  // The expected value of the __proto__ row comes from JSON.parse because an object literal with
  // that key would set the prototype and not create a field.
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
    // Comparing the own keys gives the __proto__ row its force: plainly assigning '1' to that name
    // is silently ignored and leaves no key. It also pins the order of the fields.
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
    // The empty attach drops out and appid, body, mch_id are put in order before the key is
    // appended.
    expect(wxSign(fields, 'k')).toBe(createHash('md5').update('appid=wx1&body=b&mch_id=10&key=k').digest('hex').toUpperCase());
    // A signature in lower case must match too, although wxSign writes upper case.
    expect(wxSignMatches({ ...fields, sign: wxSign(fields, 'k').toLowerCase() }, 'k')).toBe(true);
    expect(wxSignMatches({ ...fields, body: 'c', sign: wxSign(fields, 'k') }, 'k')).toBe(false);
  });
});

describe('Alipay refund answers', () => {
  const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Builds the answer by splicing the inner text in as it stands, so the signature covers exactly
  // the characters that rawMembers cuts out again. Another key gives a signature that must fail,
  // and another name gives the error_response form.
  const answer = (inner: object, key = channel.privateKey, name = 'alipay_trade_refund_response') => {
    const text = JSON.stringify(inner);
    return `{"${name}":${text},"sign":"${rsa2Sign(text, key)}"}`;
  };
  const verify = (text: string, sign: string) => rsa2Verify(text, sign, channel.publicKey);

  // A refusal comes back as a value and is not thrown. Its message is sub_msg followed by code and
  // sub_code in brackets, so 40004 with ACQ.TRADE_STATUS_ERROR ends in "(40004
  // ACQ.TRADE_STATUS_ERROR)".
  it.each([
    ['a refund', answer({ code: '10000', msg: 'Success', trade_no: '2025T1', fund_change: 'Y' }), { refunded: true, channelRef: '2025T1' }],
    [
      'a refusal in the method’s answer',
      answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }),
      { refunded: false, message: '交易状态不合法 (40004 ACQ.TRADE_STATUS_ERROR)' },
    ],
    [
      'a signed error_response',
      answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }, channel.privateKey, 'error_response'),
      { refunded: false, message: '验签出错 (40002 isv.invalid-signature)' },
    ],
    [
      'an unsigned error_response (the gateway could not tell the application)',
      '{"error_response":{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-app-id","sub_msg":"无效的AppID参数"}}',
      { refunded: false, message: '无效的AppID参数 (40002 isv.invalid-app-id)' },
    ],
  ])('tell %s, in the channel’s words and codes', (_what, text, outcome) => {
    expect(readRefundAnswer(text, verify)).toEqual(outcome);
  });

  it('are verified over the inner object exactly as written, spacing and escapes included', () => {
    const inner = '{ "code" : "10000", "msg":"Success", "trade_no":"2025\\u0054", "buyer_logon_id":"a\\"}b{" }';
    const text = `{"alipay_trade_refund_response":${inner},"alipay_cert_sn":"x","sign":"${rsa2Sign(inner, channel.privateKey)}"}`;
    expect(readRefundAnswer(text, verify)).toEqual({ refunded: true, channelRef: '2025T' });
  });

  it('are not trusted without the channel’s signature', () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Throwing matters here: returning refunded: false would report a refusal that the channel
    // never signed.
    expect(() => readRefundAnswer(answer({ code: '10000' }, other), verify)).toThrow(PaymentChannelError);
    // An error_response may come without a signature, but one that carries a signature must pass
    // the check.
    expect(() => readRefundAnswer(answer({ code: '40004', sub_msg: 'x' }, other, 'error_response'), verify)).toThrow(PaymentChannelError);
    // A method answer has no such exception: a missing sign is an error even with code 10000.
    expect(() => readRefundAnswer('{"alipay_trade_refund_response":{"code":"10000"}}', verify)).toThrow(PaymentChannelError);
    expect(() => readRefundAnswer('<html>bad gateway</html>', verify)).toThrow(PaymentChannelError);
    // Here the JSON is well formed, but neither the refund member nor error_response is present,
    // so the signature is never looked at.
    expect(() => readRefundAnswer('{"other_response":{"code":"10000"},"sign":"x"}', verify)).toThrow(PaymentChannelError);
  });
});

describe('Alipay notifications', () => {
  const channel = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The empty body is the field under test; sign_type is there to show that it stays out of the
  // signed text.
  const fields = { app_id: '2021', body: '', out_trade_no: 'DM1', sign_type: 'RSA2', total_amount: '260.00', trade_status: 'TRADE_SUCCESS' };

  it('are signed over every field but sign and sign_type, empty ones kept, as the channel signs them', () => {
    expect(alipayNotifySignedText({ ...fields, sign: 's' })).toBe('app_id=2021&body=&out_trade_no=DM1&total_amount=260.00&trade_status=TRADE_SUCCESS');
  });

  it('verify with an empty field only when it was signed with it', async () => {
    const { realAlipay } = await import('./alipay.ts');
    // Building the gateway sends nothing, and verifyNotification works locally with
    // channelPublicKey, so the notify address is never called.
    const gateway = realAlipay({
      appId: '2021',
      appPrivateKey: channel.privateKey,
      channelPublicKey: channel.publicKey,
      notifyUrl: 'https://x/',
      timeZone: 'Asia/Shanghai',
    });
    const keptEmpty = 'app_id=2021&body=&out_trade_no=DM1&total_amount=260.00&trade_status=TRADE_SUCCESS';
    const droppedEmpty = 'app_id=2021&out_trade_no=DM1&total_amount=260.00&trade_status=TRADE_SUCCESS';
    expect(gateway.verifyNotification({ ...fields, sign: rsa2Sign(keptEmpty, channel.privateKey) })).toBe(true);
    // The signature itself is genuine, but the text rebuilt from the received fields contains
    // "body=&" and the signed one does not, so verification fails.
    expect(gateway.verifyNotification({ ...fields, sign: rsa2Sign(droppedEmpty, channel.privateKey) })).toBe(false);
  });
});
