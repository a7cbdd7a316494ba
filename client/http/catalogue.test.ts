import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../protocol/envelope.ts';
import { FIXED_123, FIXED_A, FIXED_B, REQUESTS, REQUEST_TYPES, type RequestType } from '../../protocol/requests.ts';
import { MemoryStorage } from '../app/memoryStores.ts';
import { createCatalogue, type Catalogue } from './catalogue.ts';
import type { FetchLike } from './post.ts';
import type { RequestTarget } from '../app/settings.ts';

const SECRET = 's3cret';
/**
 * The 123 milliseconds are there to be cut off: envelopes are expected to carry 1700000000000.
 */
const NOW = 1700000000123;
/**
 * Computes the expected signature with Node's own MD5 over the UTF-8 bytes, independently of the
 * code under test.
 */
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Sent {
  url: string;
  body: string;
  headers: Record<string, string>;
  /**
   * The body parsed once. Its datas member is still a text, since the fields travel as JSON inside
   * JSON.
   */
  envelope: Record<string, unknown>;
}

let storage: MemoryStorage;
let sent: Sent[];
let catalogue: Catalogue;
let clock: number;

function build(target: () => Promise<RequestTarget> = async () => ({ url: 'https://bus.example:9902/', secret: SECRET, timeoutMs: 15_000 })) {
  const fetch: FetchLike = async (url, init) => {
    sent.push({ url, body: init.body, headers: init.headers, envelope: JSON.parse(init.body) });
    return { ok: true, text: async () => '{"success":true,"results":{}}' };
  };
  // The clock is read through a function, so a test can move the time after the catalogue has been
  // built.
  catalogue = createCatalogue({ storage, target, fetch, now: () => clock });
}

/** Sends through `operation` and waits for its handler. */
function call(operation: (...args: never[]) => void, ...args: unknown[]): Promise<unknown> {
  // The handler goes last, after whatever arguments the operation takes. If it is never called,
  // the promise stays pending and the test times out.
  return new Promise((resolve) => (operation as (...a: unknown[]) => void)(...args, resolve));
}

beforeEach(() => {
  clock = NOW;
  sent = [];
  // The record's deviceId "cid-old" differs from the separate deviceId key "cid-1", so a test
  // expecting "cid-1" shows which one is sent. The version is stored as JSON text, quotes
  // included, but goes out as plain 1.0.7.
  storage = new MemoryStorage({
    passenger: '{"passengerId":"p1","loginId":"13800000001","deviceId":"cid-old","stationNotice":1}',
    curVer: '"1.0.7"',
    deviceId: 'cid-1',
  });
  build();
});

describe('signed envelopes worked out by hand', () => {
  it('PassengerQuickLogin signs five pairs and carries no userId', async () => {
    await call(catalogue.PassengerQuickLogin, { loginId: '13800000001', checkCode: '123456' });
    // The signed text joins the pairs in name order and puts the key last. The fields inside datas
    // are in name order too: checkCode comes first although the caller gave loginId first.
    const text =
      'appVersion=1.0.7&datas={"checkCode":"123456","loginId":"13800000001"}&deviceId=cid-1' +
      '&reqType=PassengerQuickLogin&timestamp=1700000000000&key=s3cret';
    // Comparing the raw body also fixes the member order, the escaped quotes inside datas and the
    // place of sign at the end, which a comparison of parsed objects would miss.
    expect(sent[0]!.body).toBe(
      String.raw`{"appVersion":"1.0.7","datas":"{\"checkCode\":\"123456\",\"loginId\":\"13800000001\"}",` +
        `"deviceId":"cid-1","reqType":"PassengerQuickLogin","timestamp":1700000000000,"sign":"${md5Hex(text)}"}`,
    );
    expect(sent[0]!.url).toBe('https://bus.example:9902/');
  });

  it('an empty field object signs datas={} and sends the two characters {}', async () => {
    await call(catalogue.PassengerMyQrcode);
    // With a rider logged in, userId joins the signed pairs, after timestamp in name order.
    const text = `appVersion=1.0.7&datas={}&deviceId=${FIXED_A}&reqType=PassengerMyQrcode&timestamp=1700000000000&userId=p1&key=s3cret`;
    expect(sent[0]!.body).toBe(
      `{"appVersion":"1.0.7","datas":"{}","deviceId":"${FIXED_A}","reqType":"PassengerMyQrcode",` +
        `"timestamp":1700000000000,"userId":"p1","sign":"${md5Hex(text)}"}`,
    );
  });

  it('non-ASCII text and "/" travel as themselves and are hashed as UTF-8', async () => {
    await call(catalogue.PassengerRouteCommentAdd, { routeId: 'r1', content: '准点/干净', grade: 5, isAnonymous: 0 });
    const datas = '{"content":"准点/干净","grade":5,"isAnonymous":0,"routeId":"r1"}';
    const text = `appVersion=1.0.7&datas=${datas}&deviceId=${FIXED_A}&reqType=PassengerRouteCommentAdd&timestamp=1700000000000&userId=p1&key=s3cret`;
    expect(sent[0]!.envelope.datas).toBe(datas);
    expect(sent[0]!.envelope.sign).toBe(md5Hex(text));
    expect(sent[0]!.body).toContain('准点/干净');
    expect(sent[0]!.body).not.toMatch(/\\u|\\\//);
  });

  it('two requests within one second carry the same timestamp', async () => {
    await call(catalogue.PassengerMyTicket, { page: 1, row: 10 });
    // 123 + 876 gives 999 milliseconds, the last instant of the same second, so cutting to whole
    // seconds yields the same value.
    clock = NOW + 876;
    await call(catalogue.PassengerThisMonthRoute, { page: 1, row: 10, type: 1 });
    expect(sent.map((s) => s.envelope.timestamp)).toEqual([1700000000000, 1700000000000]);
  });
});

describe('datas as the table orders it', () => {
  it('PassengerMessage carries the rider twice: as userId and between row and type', async () => {
    // The rider handed in is p9 while the stored record says p1, so the result shows that this
    // operation uses its argument.
    await call(catalogue.getMessage, 2, 10, 0, { passengerId: 'p9' });
    expect(sent[0]!.envelope).toMatchObject({
      reqType: 'PassengerMessage',
      userId: 'p9',
      deviceId: FIXED_A,
      datas: '{"page":2,"row":10,"userId":"p9","type":0}',
    });
  });

  it('PassengerTicketDetail sends the number 0 as ticketId', async () => {
    // Zero is a real value here; leaving out falsy members would drop it.
    await call(catalogue.PassengerTicketDetail, { ticketId: 0, orderId: 'o1' });
    expect(sent[0]!.envelope.datas).toBe('{"orderId":"o1","ticketId":0}');
  });

  it('PassengerOrderGenerate keeps empty lists and the JSON kinds', async () => {
    // The members are given out of order on purpose: the table's order must win. The text "2" must
    // stay a text and the number 300 a number.
    await call(catalogue.PassengerOrderGenerate, {
      ticketType: 3,
      stationId: 's1',
      saveSeatIds: [],
      routeId: 'r1',
      rideDates: [],
      paidType: '2',
      paidAmount: 300,
      flag: 0,
    });
    expect(sent[0]!.envelope.datas).toBe(
      '{"flag":0,"paidAmount":300,"paidType":"2","rideDates":[],"routeId":"r1","saveSeatIds":[],"stationId":"s1","ticketType":3}',
    );
  });

  it('an absent member is left out; empty texts go out as they are', async () => {
    // Only the undefined member disappears; the empty text in the next call is a value and is
    // sent.
    await call(catalogue.PassengerRouteClassesDetail, { routeId: 'r1', vehicleId: undefined });
    await call(catalogue.CommonSmsCodeGain, { registTel: '' });
    expect(sent.map((s) => s.envelope.datas)).toEqual(['{"routeId":"r1"}', '{"registTel":""}']);
  });
});

describe('envelope values by the table', () => {
  it('CommonSmsCodeGain carries fixed B as both userId and deviceId', async () => {
    // The store holds rider p1 at this point, yet the fixed value must be sent as userId.
    await call(catalogue.CommonSmsCodeGain, { registTel: '13800000001' });
    expect(sent[0]!.envelope).toMatchObject({ userId: FIXED_B, deviceId: FIXED_B });
  });

  it('PassengerIsEffective takes both values from the caller and the rider in datas', async () => {
    // The first object supplies envelope values and the second the datas fields; the two must not
    // mix.
    await call(catalogue.PassengerIsEffective, { userId: '13800000001', deviceId: 'cid-1' }, { passengerId: 'p1' });
    expect(sent[0]!.envelope).toMatchObject({ userId: '13800000001', deviceId: 'cid-1', datas: '{"passengerId":"p1"}' });
  });

  it('PassengerUnReadMessageCount takes the caller userId and no fields', async () => {
    await call(catalogue.PassengerUnReadMessageCount, { userId: 'p1' });
    expect(sent[0]!.envelope).toMatchObject({ userId: 'p1', deviceId: FIXED_A, datas: '{}' });
  });

  it('PassengerRouteTag carries "123" and the push identifier', async () => {
    await call(catalogue.PassengerRouteTag, { groupId: 'g', routeId: 'r' });
    expect(sent[0]!.envelope).toMatchObject({ userId: FIXED_123, deviceId: 'cid-1' });
  });

  it('the rider is read from the session record at the time of the call', async () => {
    // The numeric identifier 42 must go out as the text "42". The catalogue is not rebuilt between
    // the calls, so a record read once and kept would fail the second half.
    storage.setItem('passenger', '{"passengerId":42}');
    await call(catalogue.PassengerLogout, { passengerId: '42' });
    storage.removeItem('passenger');
    await call(catalogue.PassengerMyOrder, { page: 1, row: 10 });
    expect(sent[0]!.envelope.userId).toBe('42');
    // Checks that the member is absent altogether, not merely empty, when no rider is logged in.
    expect('userId' in sent[1]!.envelope).toBe(false);
  });

  it('a missing push identifier and app version go out as empty texts', async () => {
    storage.removeItem('deviceId');
    storage.removeItem('curVer');
    await call(catalogue.PassengerQuickLogin, { checkCode: '1', loginId: '2' });
    expect(sent[0]!.envelope).toMatchObject({ deviceId: '', appVersion: '' });
  });

  it('sends the stored credential as a bearer credential', async () => {
    await call(catalogue.PassengerMyQrcode);
    // Storing the credential between two calls on the same catalogue shows that it is looked up
    // for each request; without one the header is missing.
    storage.setItem('sessionToken', 'tok-9');
    await call(catalogue.PassengerMyQrcode);
    expect(sent.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer tok-9']);
  });

  it("proves the phone's push identity on the login and the code request only", async () => {
    // Builds its own catalogue because the shared builder passes no push proof.
    catalogue = createCatalogue({
      storage,
      target: async () => ({ url: 'https://bus.example:9902/', secret: SECRET, timeoutMs: 15_000 }),
      fetch: async (url, init) => {
        sent.push({ url, body: init.body, headers: init.headers, envelope: JSON.parse(init.body) });
        return { ok: true, text: async () => '{"success":true,"results":{}}' };
      },
      now: () => clock,
      pushProof: async () => 'cid-1:secret-1',
    });
    await call(catalogue.CommonSmsCodeGain, { registTel: '13800000001' });
    await call(catalogue.PassengerQuickLogin, { loginId: '13800000001', checkCode: '123456' });
    await call(catalogue.PassengerMyQrcode);
    expect(sent.map((s) => s.headers['x-push-proof'])).toEqual(['cid-1:secret-1', 'cid-1:secret-1', undefined]);
    // The proof is no part of the signed envelope.
    expect(sent[1]!.body).not.toContain('secret-1');
  });

  // PassengerMessage is offered as getMessage with positional arguments, so the generic call below
  // does not fit it.
  const types = REQUEST_TYPES.filter((t) => t !== 'PassengerMessage');

  it.each(types)('%s sends its own type with the values the table names', async (type: RequestType) => {
    const entry = REQUESTS[type];
    // The object with the caller's envelope values is passed first, and only where the table takes
    // userId or deviceId from the caller. Passing it elsewhere would shift the arguments after it.
    const caller = entry.userId === 'caller' || entry.deviceId === 'caller' ? [{ userId: 'u-caller', deviceId: 'd-caller' }] : [];
    // Builds one sample value per field by its kind: an empty list, 1 or "x". A type without
    // fields gets no field object at all.
    const fields =
      entry.datas.length > 0 ? [Object.fromEntries(entry.datas.map(([name, kind]) => [name, kind === 'list' ? [] : kind === 'number' ? 1 : 'x']))] : [];
    const reply = await call(catalogue[type as keyof Catalogue], ...caller, ...fields);

    const envelope = sent[0]!.envelope;
    // Translates the table's keyword into the value expected from the prepared store; "none"
    // becomes undefined because the member is then absent from the parsed envelope.
    const expectedUser = { user: 'p1', none: undefined, fixedB: FIXED_B, caller: 'u-caller', fixed123: FIXED_123 }[entry.userId];
    const expectedDevice = { fixedA: FIXED_A, fixedB: FIXED_B, push: 'cid-1', caller: 'd-caller' }[entry.deviceId];
    expect(envelope.reqType).toBe(type);
    expect(envelope.userId).toBe(expectedUser);
    expect(envelope.deviceId).toBe(expectedDevice);
    // Parsed members keep the order of the text, so this checks the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(envelope.datas as string))).toEqual(entry.datas.map(([name]) => name));
    expect(reply).toEqual({ success: true, results: {} });
  });

  it('offers PassengerMessage only as getMessage', () => {
    expect('PassengerMessage' in catalogue).toBe(false);
    expect(Object.keys(catalogue).sort()).toEqual([...types, 'getMessage'].sort());
  });
});

it('settings that cannot be had end in the failure text, once', async () => {
  // The target promise is rejected, so the request fails before there is an address to post to.
  build(() => Promise.reject(new Error('no bridge')));
  const handler = vi.fn();
  // The handler is a spy passed directly, since a promise would hide a second call.
  catalogue.PassengerMyQrcode(handler);
  // A zero timer lets the pending promise steps finish before the calls are counted.
  await new Promise((r) => setTimeout(r, 0));
  expect(handler).toHaveBeenCalledOnce();
  expect(handler).toHaveBeenCalledWith(FAILURE_TEXT);
  expect(sent).toEqual([]);
});
