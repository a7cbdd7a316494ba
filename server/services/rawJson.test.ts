/*
 * Checks that a reply with kept texts spliced in parses to the same value as plain serialisation,
 * and that the kept text goes out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { RawJson, stringifyReply } from './rawJson.ts';

describe('kept JSON text in a reply', () => {
  const stops = new RawJson([{ stopName: '西乡 "东"', price: 5.5 }]);
  const course = new RawJson(['22.5,113.9', '22.6,114']);

  it.each([
    ['two kept members among others', { success: true, results: { name: 'K1', stops, routePaths: course, n: 1 } }],
    ['the same kept text twice', { a: course, b: [course, null] }],
    ['a rider text that copies a mark', { content: '\u0001raw-0000000000000000-0', stops }],
    ['nothing kept', { success: false, msg: '请求失败' }],
  ])('reads back as the plain value: %s', (_name, reply) => {
    // Outside stringifyReply no list is being collected, so toJSON hands back the value itself and
    // this is the ordinary serialisation to compare with.
    const plain = JSON.parse(JSON.stringify(reply));
    expect(JSON.parse(stringifyReply(reply))).toEqual(plain);
  });

  it('sends the kept text itself', () => {
    expect(stringifyReply({ stops })).toBe(`{"stops":${stops.text}}`);
  });
});
