/*
 * Pins how a push payload becomes a notification and how a tapped route travels through an
 * address. The payload cases go through `notificationOf`, which either returns the four shown
 * fields or throws. The address cases build a query with `tappedAddress` and feed its decoded
 * value to `routeOfTapped`, so the two must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf, routeOfTapped, tappedAddress } from './webPushNotice.ts';

describe('the notification of a Web Push payload', () => {
  it.each([
    ['{"title":"通勤","body":"停运：明早","unread":4}', { title: '通勤', body: '停运：明早', badge: 4, routeId: undefined }],
    ['{"title":"通勤","body":"停运"}', { title: '通勤', body: '停运', badge: 0, routeId: undefined }],
    ['{"title":"通勤","body":"停运","unread":-2}', { title: '通勤', body: '停运', badge: 0, routeId: undefined }],
    ['{"title":"通勤","body":"停运","unread":1.5}', { title: '通勤', body: '停运', badge: 0, routeId: undefined }],
    // An arrival or late notice: no message, so the badge is left alone (whatever count came with it); a tap opens the route.
    [
      '{"title":"通勤","body":"K01：车辆粤B·00001预计约5分钟后到达站3","routeId":"R1"}',
      { title: '通勤', body: 'K01：车辆粤B·00001预计约5分钟后到达站3', badge: undefined, routeId: 'R1' },
    ],
    ['{"title":"通勤","body":"晚点","routeId":"R1","unread":3}', { title: '通勤', body: '晚点', badge: undefined, routeId: 'R1' }],
    // A route that names nothing is a message's.
    ['{"title":"通勤","body":"停运","routeId":"","unread":2}', { title: '通勤', body: '停运', badge: 2, routeId: undefined }],
    ['{"title":"通勤","body":"停运","routeId":7,"unread":2}', { title: '通勤', body: '停运', badge: 2, routeId: undefined }],
  ])('%s shows %j', (text, shown) => {
    expect(notificationOf(text)).toEqual(shown);
  });

  // The first two inputs fail inside `JSON.parse`. The others parse, `null` included, and are
  // rejected because title and body must both be strings.
  it.each(['', 'not json', 'null', '{"title":"通勤"}', '{"title":1,"body":"x"}'])('%j is not a notice of the app', (text) => {
    expect(() => notificationOf(text)).toThrow();
  });
});

describe('the address a tap opens while no page of the app is open', () => {
  it.each([
    [undefined, '/?notice=message', undefined],
    ['R1', '/?notice=route%3AR1', 'R1'],
    // Whatever the identifier holds stays one query value and comes back whole.
    ['R 1&notice=message#x', '/?notice=route%3AR+1%26notice%3Dmessage%23x', 'R 1&notice=message#x'],
  ])('route %j: %s, read back as %j', (routeId, address, back) => {
    expect(tappedAddress(routeId)).toBe(address);
    // `searchParams.get` undoes the query encoding, for example `+` back to a space and `%26` back
    // to `&`, so `routeOfTapped` is given plain text. The host serves just to make the relative
    // address parse.
    const value = new URL(address, 'https://app.example').searchParams.get('notice')!;
    expect(routeOfTapped(value)).toBe(back);
  });

  // `route:` has the prefix but no identifier after it, and `routeR1` lacks the colon, so neither
  // names a route.
  it.each(['message', '', 'route:', 'routeR1'])('%j opens the message centre', (value) => {
    expect(routeOfTapped(value)).toBeUndefined();
  });
});
