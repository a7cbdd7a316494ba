import { describe, expect, it } from 'vitest';
import { notificationOf } from './webPushNotice.ts';

describe('the notification of a Web Push payload', () => {
  it.each([
    ['{"title":"通勤","body":"停运：明早","unread":4}', { title: '通勤', body: '停运：明早', unread: 4 }],
    ['{"title":"通勤","body":"停运"}', { title: '通勤', body: '停运', unread: 0 }],
    ['{"title":"通勤","body":"停运","unread":-2}', { title: '通勤', body: '停运', unread: 0 }],
    ['{"title":"通勤","body":"停运","unread":1.5}', { title: '通勤', body: '停运', unread: 0 }],
  ])('%s shows %j', (text, shown) => {
    expect(notificationOf(text)).toEqual(shown);
  });

  it.each(['', 'not json', 'null', '{"title":"通勤"}', '{"title":1,"body":"x"}'])('%j is not a notice of the app', (text) => {
    expect(() => notificationOf(text)).toThrow();
  });
});
