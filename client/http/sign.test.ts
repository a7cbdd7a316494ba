/*
 * Checks the signed text, the signature and the rounding of timestamps against values worked out
 * apart from the code under test. The expected text is written by hand and hashed with Node's own
 * crypto, while `sign` uses js-md5, so a match covers both the layout of the text and the bytes
 * that are hashed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getTimeStamp } from './getTimeStamp.ts';
import { sign, signedText } from './sign.ts';

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('sign', () => {
  it('signs the members in envelope order, without userId when there is none', () => {
    const envelope = {
      appVersion: '1.0.7',
      datas: '{"checkCode":"123456","loginId":"13800000001"}',
      deviceId: 'cid-1',
      reqType: 'PassengerQuickLogin',
      timestamp: 1700000000000,
    };
    // With no `userId`, `&key=` follows the timestamp directly. The JSON in `datas` goes in raw,
    // without URL encoding.
    const text =
      'appVersion=1.0.7&datas={"checkCode":"123456","loginId":"13800000001"}&deviceId=cid-1' +
      '&reqType=PassengerQuickLogin&timestamp=1700000000000&key=s3cret';
    expect(signedText(envelope, 's3cret')).toBe(text);
    expect(sign(envelope, 's3cret')).toBe(md5Hex(text));
  });

  it('keeps the order of the table whatever the order of the object, and hashes UTF-8 bytes', () => {
    // The members stand in reverse, so code that followed the object's own key order would begin
    // with `userId` and give another hash.
    const envelope = {
      userId: '王p1',
      timestamp: 1000,
      reqType: 'X',
      deviceId: '123',
      datas: '{"content":"好/评"}',
      appVersion: '1.0.7',
    };
    // The Chinese characters and "/" stand as themselves; escaping any of them would change the
    // hash.
    const text = 'appVersion=1.0.7&datas={"content":"好/评"}&deviceId=123&reqType=X&timestamp=1000&userId=王p1&key=k';
    expect(sign(envelope, 'k')).toBe(md5Hex(text));
    expect(sign(envelope, 'k')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('getTimeStamp', () => {
  // The rounding goes down: 999 ms past a second still gives that second, and a full second stays
  // as it is.
  it.each([
    [1700000000000, 1700000000000],
    [1700000000001, 1700000000000],
    [1700000000999, 1700000000000],
    [1700000001000, 1700000001000],
  ])('%i → %i', (now, expected) => {
    expect(getTimeStamp(now)).toBe(expected);
  });
});
