/*
 * Checks the JSON round trip of the local store accessors against an in-memory store. Most cases
 * seed or read the raw text directly, so what is stored and what is given back are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { clearData, delData, getData, setData } from './localData.ts';
import { MemoryStorage } from './memoryStores.ts';

describe('setData / getData', () => {
  it('stores the version text with its quotes and gives it back without', () => {
    const storage = new MemoryStorage();
    setData(storage, 'curVer', '1.0.7');
    expect(storage.getItem('curVer')).toBe('"1.0.7"');
    expect(getData(storage, 'curVer')).toBe('1.0.7');
  });

  it.each([
    ['JSON object', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['JSON number', '0', 0],
    ['plain text', 'abc', 'abc'],
    ['broken JSON', '{"a":', '{"a":'],
    ['empty text', '', ''],
  ])('%s', (_, stored, expected) => {
    // `{"a":` makes `JSON.parse` throw, so the raw text comes back, while `0` parses to a number
    // and must not be taken for an absent key.
    expect(getData(new MemoryStorage({ k: stored }), 'k')).toEqual(expected);
  });

  it('an absent key gives undefined', () => {
    expect(getData(new MemoryStorage(), 'k')).toBeUndefined();
  });

  it('undefined has no JSON text, so it removes the key', () => {
    const storage = new MemoryStorage({ k: '1' });
    setData(storage, 'k', undefined);
    expect(storage.getItem('k')).toBeNull();
  });
});

it('delData removes one key, clearData every key', () => {
  const storage = new MemoryStorage({ a: '1', b: '2' });
  delData(storage, 'a');
  expect(storage.snapshot()).toEqual({ b: '2' });
  clearData(storage);
  expect(storage.length).toBe(0);
});
