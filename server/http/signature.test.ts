/*
 * Checks the envelope signature against fixed examples. Each vector pairs an envelope with its
 * full signed text and digest, and is run through the text builder, the digest and the comparison
 * in turn, so a failure shows which step went wrong. The first vector is then reused with one
 * thing changed at a time: letter case, which must still match, and secret, members or length,
 * which must not.
 */
import { describe, expect, it } from 'vitest';
import { signatureMatches, signatureOf, signedText } from './signature.ts';

// Signed texts written out by hand; digests computed apart from this code (md5sum).
const VECTORS = [
  {
    name: 'no userId: five pairs before key=',
    envelope: {
      appVersion: '1.0.7',
      datas: '{"checkCode":"123456","loginId":"13800000001"}',
      deviceId: 'push-7f3a',
      reqType: 'PassengerQuickLogin',
      timestamp: 1741599000000,
    },
    text: 'appVersion=1.0.7&datas={"checkCode":"123456","loginId":"13800000001"}&deviceId=push-7f3a&reqType=PassengerQuickLogin&timestamp=1741599000000&key=s3cret',
    sign: '14e9c74b67ff9c0092de65dad7cb359a',
  },
  {
    name: 'empty field object',
    envelope: {
      appVersion: '1.0.7',
      datas: '{}',
      deviceId: '123123123123123',
      reqType: 'PassengerUnReadMessageCount',
      timestamp: 1741599001000,
      userId: 'P-A',
    },
    text: 'appVersion=1.0.7&datas={}&deviceId=123123123123123&reqType=PassengerUnReadMessageCount&timestamp=1741599001000&userId=P-A&key=s3cret',
    sign: 'c56234de0af5c87f048f72e6273f463f',
  },
  {
    name: 'non-ASCII text hashed as UTF-8, "/" unescaped',
    envelope: {
      appVersion: '1.0.7',
      datas: '{"content":"司机很准时/好评","grade":5,"isAnonymous":0,"routeId":"R1"}',
      deviceId: '123123123123123',
      reqType: 'PassengerRouteCommentAdd',
      timestamp: 1741599002000,
      userId: 'P-A',
    },
    text: 'appVersion=1.0.7&datas={"content":"司机很准时/好评","grade":5,"isAnonymous":0,"routeId":"R1"}&deviceId=123123123123123&reqType=PassengerRouteCommentAdd&timestamp=1741599002000&userId=P-A&key=s3cret',
    sign: '83efe0c4dda47dc6c3f6c2f41c801f02',
  },
];

describe('envelope signature', () => {
  it.each(VECTORS)('$name', ({ envelope, text, sign }) => {
    // The text is compared before its digest because a wrong order or a missing pair is readable
    // here, while a digest only shows that something differs.
    expect(signedText(envelope, 's3cret')).toBe(text);
    expect(signatureOf(envelope, 's3cret')).toBe(sign);
    expect(signatureMatches(envelope, sign, 's3cret')).toBe(true);
  });

  // This vector has no userId, so the row below that adds one puts a new pair into the signed
  // text; signedText leaves a member out only when it is undefined.
  const [first] = VECTORS;
  it('accepts upper-case digits', () => {
    expect(signatureMatches(first!.envelope, first!.sign.toUpperCase(), 's3cret')).toBe(true);
  });

  // The shortened row has 31 digits against 32. The length comparison must settle it, since
  // timingSafeEqual throws on buffers of unequal length instead of returning false.
  it.each([
    ['another secret', { ...first!.envelope }, first!.sign, 'other'],
    ['a changed member', { ...first!.envelope, deviceId: 'push-7f3b' }, first!.sign, 's3cret'],
    ['a userId added', { ...first!.envelope, userId: '' }, first!.sign, 's3cret'],
    ['a shortened signature', { ...first!.envelope }, first!.sign.slice(0, 31), 's3cret'],
  ])('rejects %s', (_name, envelope, sign, secret) => {
    expect(signatureMatches(envelope, sign, secret)).toBe(false);
  });
});
