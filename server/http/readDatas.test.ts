/*
 * Calls readDatas directly on JSON texts, with no server involved. Accepted texts must come back
 * as the equal parsed object, and refused ones must give the exact message the app is shown, which
 * refusalOf takes out of the thrown Refusal. The cases go through the real request table, so
 * changing a type's declared members there can change what these expect.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_TYPES } from '../../protocol/requests.ts';
import { Refusal } from '../handlers/refusal.ts';
import { readDatas } from './readDatas.ts';

/**
 * Gives the message of the Refusal that `run` throws. Any other error is passed on, so a crash
 * does not count as a refusal.
 */
function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof Refusal) return error.msg;
    throw error;
  }
  // Stands outside the try, so its own error is not caught above.
  throw new Error('not refused');
}

describe('datas against the request table', () => {
  it('takes members of every declared kind, absent members left out', () => {
    const order = {
      flag: 0,
      paidAmount: 180.5,
      paidType: '2',
      rideDates: [],
      routeId: 'R1',
      saveSeatIds: ['s1', 's2'],
      stationId: 'S1',
      ticketType: 2,
    };
    expect(readDatas('PassengerOrderGenerate', JSON.stringify(order))).toEqual(order);
    expect(readDatas('PassengerRouteClassesDetail', '{"routeId":"R1"}')).toEqual({ routeId: 'R1' });
    expect(readDatas('PassengerTicketDetail', '{"orderId":"O1","ticketId":0}')).toEqual({ orderId: 'O1', ticketId: 0 });
    expect(readDatas('PassengerTicketDetail', '{"orderId":"O1","ticketId":"T9"}')).toEqual({ orderId: 'O1', ticketId: 'T9' });
  });

  it('has a schema for every request type', () => {
    // No member is required at this stage, so an empty object passes for each type.
    for (const type of REQUEST_TYPES) expect(readDatas(type, '{}')).toEqual({});
  });

  it.each([
    ['PassengerThisMonthRoute', '{"page":"1","row":10,"type":1}', '请求参数有误：page应为数字'],
    ['CommonSmsCodeGain', '{"registTel":13800000001}', '请求参数有误：registTel应为文本'],
    ['PassengerBuySub', '{"rideDates":"2025-03-11","routeId":"R1","stationId":"S1"}', '请求参数有误：rideDates应为列表'],
    ['PassengerTicketDetail', '{"orderId":"O1","ticketId":null}', '请求参数有误：ticketId应为数字或文本'],
    ['PassengerThisMonthRoute', '{"page":1e400}', '请求参数有误：page应为数字'],
    ['PassengerTicketDetail', '{"ticketId":-1e999}', '请求参数有误：ticketId应为数字或文本'],
    // The first wrong member in table order is told, before any unknown member.
    ['PassengerThisMonthRoute', '{"zzz":1,"type":"1","row":[],"page":1}', '请求参数有误：row应为数字'],
    ['PassengerLogout', '{"passengerId":"P-A","isAdmin":1}', '请求参数有误：含有未知字段'],
    ['PassengerLogout', '{"__proto__":{"x":1}}', '请求参数有误：含有未知字段'],
    ['PassengerLogout', '{"constructor":"x"}', '请求参数有误：含有未知字段'],
    ['PassengerLogout', '["P-A"]', '请求参数格式有误'],
    ['PassengerLogout', 'null', '请求参数格式有误'],
    ['PassengerLogout', '{"passengerId":', '请求参数格式有误'],
  ] as const)('%s %s is refused', (type, text, msg) => {
    // Some rows rest on how JSON.parse works: 1e400 becomes Infinity, which is a number but not
    // finite, and "__proto__" becomes an ordinary own member, so it is found among the keys and
    // refused as unknown.
    expect(refusalOf(() => readDatas(type, text))).toBe(msg);
  });
});
