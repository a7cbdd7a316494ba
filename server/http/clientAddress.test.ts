/*
 * Pins which addresses share one counting key: IPv4 stays whole, even mapped into IPv6, and other
 * IPv6 is cut to four groups.
 */
import { describe, expect, it } from 'vitest';
import { addressKeyOf } from './clientAddress.ts';

describe('the key a client is counted by', () => {
  // 2001:db8::1 gains five zero groups, so groups three and four read 0.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::9', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => expect(addressKeyOf(address)).toBe(key));
});
