/**
 * The key the per-address limits count a client by. An IPv4 address is its
 * own key; an IPv6 address counts by its /64 network, since one subscriber
 * is usually handed a whole /64 and could otherwise step through its
 * addresses as through unlimited clients.
 */
import { isIPv6 } from 'node:net';

export function addressKeyOf(address: string): string {
  const bare = address.replace(/%.*$/, ''); // a zone index names an interface, not a client
  if (!isIPv6(bare)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped !== null) return mapped[1]!;
  const groups = expandedGroups(bare);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, lower-case without leading zeros. */
function expandedGroups(address: string): string[] {
  const [head, tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const words = (text: string) => (text === '' ? [] : text.split(':').flatMap(wordsOf));
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  const zeros = Array.from({ length: 8 - front.length - back.length }, () => '0');
  return [...front, ...zeros, ...back].map((group) => group.replace(/^0+(?=.)/, ''));
}

/** One group, or the two groups a trailing dotted IPv4 part stands for. */
function wordsOf(part: string): string[] {
  if (!part.includes('.')) return [part];
  const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
