/*
 * Checks how a screen address becomes query parameters, and the decoding step beneath it. The
 * address is decoded first and split afterwards, so the rows with escaped separators show that
 * such an escape cannot create a new parameter.
 */
import { describe, expect, it } from 'vitest';
import { decodeAddress, urlGet } from './urlGet.ts';

/**
 * Compares pairs instead of the object: toEqual ignores object members that are undefined, so a
 * lost "flag" would go unnoticed there, while the pair ['flag', undefined] must be present.
 */
const entries = (address: string) => Object.entries(urlGet(address));

describe('urlGet', () => {
  it.each<[string, string, [string, string | undefined][]]>([
    ['no "?"', 'routeline.html', []],
    [
      'plain pairs',
      'routeline.html?routeId=1&vehicleId=2',
      [
        ['routeId', '1'],
        ['vehicleId', '2'],
      ],
    ],
    [
      'a name without "="',
      'x?flag&a=1',
      [
        ['flag', undefined],
        ['a', '1'],
      ],
    ],
    ['only the text between the first two "="', 'x?a=b=c', [['a', 'b']]],
    ['an empty value', 'x?a=', [['a', '']]],
    ['only the text up to the next "?"', 'x?a=1?b=2', [['a', '1']]],
    ['a repeated name keeps its last value', 'x?a=1&a=2', [['a', '2']]],
    ['escapes of non-ASCII text decoded', 'x?name=%E8%BD%AF%E4%BB%B6%E5%9B%AD', [['name', '软件园']]],
    [
      'an escaped "&" stays as written, so it does not split',
      'x?name=A%26B&c=1',
      [
        ['name', 'A%26B'],
        ['c', '1'],
      ],
    ],
    ['an escaped "=" stays as written', 'x?k=a%3Db', [['k', 'a%3Db']]],
    [
      'an escaped "?" stays as written',
      'x?k=a%3Fb&c=1',
      [
        ['k', 'a%3Fb'],
        ['c', '1'],
      ],
    ],
    [
      'a stray "%" stays as written',
      'x?rate=100%&d=%E4%B8%8A',
      [
        ['rate', '100%'],
        ['d', '上'],
      ],
    ],
    ['"%" and non-hex digits stay as written', 'x?a=%zz', [['a', '%zz']]],
    [
      'a broken UTF-8 sequence stays as written',
      'x?a=%E4%B8&b=2',
      [
        ['a', '%E4%B8'],
        ['b', '2'],
      ],
    ],
    ['a full URL', 'http://127.0.0.1:9902/screens/routes/routeline.html?routeId=7', [['routeId', '7']]],
  ])('%s', (_, address, expected) => {
    expect(entries(address)).toEqual(expected);
  });

  it('a parameter named like an object member is an ordinary parameter', () => {
    // The parameters live in an object without a prototype. On an ordinary object, assigning a
    // text to __proto__ would have no effect, and '1' would be lost.
    const params = urlGet('x?__proto__=1&constructor=2');
    expect(params['__proto__']).toBe('1');
    expect(params['constructor']).toBe('2');
  });
});

describe('decodeAddress', () => {
  // In "%2f%41" the slash is reserved and keeps its lower-case spelling, while 41 becomes "A". C0
  // can start no UTF-8 sequence, and ED A0 80 would be a surrogate, so both runs stay as written.
  it.each([
    ['%3B%2F%3F%3A%40%26%3D%2B%24%2C%23', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['%2f%41', '%2fA'],
    ['%20%25', ' %'],
    ['%C0%AF', '%C0%AF'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['%F0%9F%9A%8C', '🚌'],
  ])('%s → %s (as decodeURI where it does not throw)', (input, expected) => {
    expect(decodeAddress(input)).toBe(expected);
    let native: string | undefined;
    try {
      native = decodeURI(input);
    } catch {
      native = undefined;
    }
    // Where the built-in decodeURI accepts the input, both must agree; where it throws, only the
    // table's expected text counts.
    if (native !== undefined) expect(decodeAddress(input)).toBe(native);
  });
});
