/*
 * Checks the handler table against the protocol's request types, so that a type the app sends
 * can't be left without either a handler or an entry in `NOT_YET_BUILT`.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS, REQUEST_TYPES } from '../../protocol/requests.ts';
import { checkHandlerTable, HANDLERS, NOT_YET_BUILT } from './registry.ts';

describe('handler registry', () => {
  const sent = REQUEST_TYPES.filter((type) => REQUESTS[type].sent);

  it.each(sent)('%s has a handler or is listed as not yet built, not both', (type) => {
    // Length 1 fails both ways: 0 when a type is forgotten, 2 when a built one stays listed.
    expect([type in HANDLERS, NOT_YET_BUILT.includes(type)].filter(Boolean)).toHaveLength(1);
  });

  it('lists as not yet built only sent types, each once', () => {
    expect(NOT_YET_BUILT.filter((type) => !REQUESTS[type].sent)).toEqual([]);
    expect(new Set(NOT_YET_BUILT).size).toBe(NOT_YET_BUILT.length);
  });

  it('refuses a table naming a type the protocol lacks', () => {
    expect(() => checkHandlerTable({ ...HANDLERS, PassengerTeleport: async () => ({}) })).toThrow(/PassengerTeleport/);
    expect(checkHandlerTable(HANDLERS)).toBe(HANDLERS);
  });
});
