/**
 * The bound of work in flight: beyond it a request is refused at once with
 * a text the app shows and a hint of when to come back, before its handler
 * runs or the store is asked anything; probes and payment notifications
 * are never refused for load, and a place frees as its request is answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../protocol/envelope.ts';
import { HANDLERS } from '../handlers/registry.ts';
import { ALIPAY_NOTIFY_PATH } from '../services/payments/index.ts';
import { addRider, envelopeBody, startHarness, type Harness } from '../testing/harness.ts';
import { Admission, OVERLOAD_RETRY_AFTER_S } from './admission.ts';
import { HEALTH_PATH } from './healthRoutes.ts';
import { ENVELOPE_TEXTS } from './texts.ts';

let h: Harness;
let statements: string[];
let gate: { open(): void; entered: Promise<void> };
let handled: number;

beforeEach(async () => {
  statements = [];
  handled = 0;
  let open = () => {};
  let entered = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  gate = { open, entered: new Promise<void>((resolve) => (entered = resolve)) };
  h = await startHarness({
    env: { MAX_REQUESTS_IN_FLIGHT: '1' },
    onQuery: (sql) => statements.push(sql),
    deps: {
      handlers: {
        ...HANDLERS,
        // A request that stays in flight until the test lets it go.
        PassengerIsEffective: async () => {
          handled += 1;
          entered();
          await opened;
          return {};
        },
      },
    },
  });
});
afterEach(async () => {
  gate.open();
  await h.close();
});

let posts = 0;
/** The gated request as a logged-in rider, or a code request (a write to the store) as anyone. */
async function inject(reqType: 'PassengerIsEffective' | 'CommonSmsCodeGain', rider?: { passengerId: string; token: string }) {
  const timestamp = Math.floor(h.clock.now() / 1000) * 1000 - (posts++ % 100) * 1000;
  const parts =
    reqType === 'PassengerIsEffective'
      ? { reqType, datas: { passengerId: rider!.passengerId }, userId: rider!.passengerId, deviceId: 'device-a', timestamp }
      : { reqType, datas: { registTel: '13800000009' }, userId: '123123123', deviceId: '123123123', timestamp };
  const body = envelopeBody(parts, h.config.signSecret, h.clock.now());
  const credential: Record<string, string> = rider === undefined ? {} : { authorization: `Bearer ${rider.token}` };
  return h.app.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...credential },
    payload: body,
  });
}

describe('beyond the work a process takes at once', () => {
  it('a request is refused at once, before its handler and the store, with a retry hint; probes and payment news still pass', async () => {
    await addRider(h.store, { passengerId: 'P-A', loginId: '13800000001' });
    const rider = await h.login('13800000001', 'device-a');
    const codesBefore = await h.count('smsCode');
    const first = inject('PassengerIsEffective', rider);
    await gate.entered;
    statements = [];

    const refused = await inject('CommonSmsCodeGain');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ success: false, msg: ENVELOPE_TEXTS.overloaded });
    expect(refused.headers['retry-after']).toBe(String(OVERLOAD_RETRY_AFTER_S));
    expect(statements).toEqual([]);
    expect(await h.count('smsCode')).toBe(codesBefore);

    expect((await h.app.inject({ method: 'GET', url: HEALTH_PATH })).statusCode).toBe(200);
    // Not a real notification: it is checked and refused by the channel's rules, not for load.
    const notice = await h.app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=x',
    });
    expect(notice.body).not.toContain(ENVELOPE_TEXTS.overloaded);

    gate.open();
    expect((await first).json<ApiResult>().success).toBe(true);
    expect(handled).toBe(1);
    // Its place is free again.
    expect((await inject('CommonSmsCodeGain')).json<ApiResult>().msg).not.toBe(ENVELOPE_TEXTS.overloaded);
  });
});

describe('a request standing aside', () => {
  it('frees its place while it waits, takes it back whatever the count, and leaves once', () => {
    const admission = new Admission(1);
    const waiting = admission.enter()!;
    expect(admission.enter()).toBeUndefined();
    const back = waiting.stepAside();
    const other = admission.enter()!;
    expect(admission.inFlight).toBe(1);
    // Back in although the process is full: it was let in before.
    back();
    expect(admission.inFlight).toBe(2);
    expect(admission.enter()).toBeUndefined();
    other.leave();
    waiting.leave();
    waiting.leave();
    expect(admission.inFlight).toBe(0);
  });

  it('counts nothing twice when it is dropped while aside', () => {
    const admission = new Admission(2);
    const dropped = admission.enter()!;
    const back = dropped.stepAside();
    dropped.leave();
    back();
    expect(admission.inFlight).toBe(0);
    expect(admission.enter()).toBeDefined();
  });
});
