import { describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../protocol/envelope.ts';
import { post, type FetchLike } from './post.ts';

const envelope = { appVersion: '1.0.7', datas: '{}', deviceId: 'd', reqType: 'PassengerMyQrcode', timestamp: 1000, userId: 'p1' };

/**
 * `ok` follows the 200 to 299 rule of `fetch`, so 500 gives false. The mock records its calls,
 * which lets the transfer tests read back the address, headers and body.
 */
function replying(status: number, body: string): FetchLike {
  return vi.fn(async () => ({ ok: status >= 200 && status < 300, text: async () => body }));
}

/**
 * If the handler is never called, `done` stays pending and the test fails by the runner's own
 * timeout.
 */
async function settle(fetch: FetchLike, credential?: string | null) {
  let delivered!: () => void;
  const done = new Promise<void>((resolve) => (delivered = resolve));
  const handler = vi.fn(() => delivered());
  post('https://bus.example/', envelope, handler, { secret: 's', fetch, credential });
  // Read before the first `await`, so a handler called synchronously inside `post` would show up
  // here as 1.
  const calledAtOnce = handler.mock.calls.length;
  await done;
  await new Promise((r) => setTimeout(r, 0)); // room for a second, wrong call
  return { handler, calledAtOnce };
}

describe('post hands every outcome to the handler exactly once, later', () => {
  // The 500 row carries a successful body to show that the status decides. `null` and `[1]` are
  // valid JSON, so they get past the parser and are turned down by the object check.
  it.each<[string, FetchLike, unknown]>([
    ['a JSON reply', replying(200, '{"success":true,"results":{"a":1}}'), { success: true, results: { a: 1 } }],
    ['a refusal', replying(200, '{"success":false,"msg":"验证码错误"}'), { success: false, msg: '验证码错误' }],
    ['an error status with a JSON body', replying(500, '{"success":true}'), FAILURE_TEXT],
    ['a body that is no JSON', replying(200, '<html>gateway</html>'), FAILURE_TEXT],
    ['an empty body', replying(200, ''), FAILURE_TEXT],
    ['JSON that is no reply object', replying(200, 'null'), FAILURE_TEXT],
    ['a JSON list', replying(200, '[1]'), FAILURE_TEXT],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), FAILURE_TEXT],
    [
      'a transfer that throws at once',
      vi.fn(() => {
        // Thrown synchronously instead of as a rejected promise; `post` calls the transfer inside
        // its `try`, so both end alike.
        throw new TypeError('bad url');
      }),
      FAILURE_TEXT,
    ],
    ['a body that cannot be read', vi.fn(async () => ({ ok: true, text: () => Promise.reject(new Error('reset')) })), FAILURE_TEXT],
  ])('%s', async (_, fetch, expected) => {
    const { handler, calledAtOnce } = await settle(fetch);
    expect(calledAtOnce).toBe(0);
    expect(handler).toHaveBeenCalledOnce();
    expect(handler).toHaveBeenCalledWith(expected);
  });
});

describe('the transfer', () => {
  it('posts the signed JSON text labelled as a form, asking for JSON', async () => {
    const fetch = replying(200, '{"success":true}');
    await settle(fetch);
    const [url, init] = vi.mocked(fetch).mock.calls[0]!;
    expect(url).toBe('https://bus.example/');
    expect(init.method).toBe('POST');
    expect(init.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(init.headers.Accept).toBe('application/json');
    // Key order survives `JSON.parse`, so this also checks the member order, with `sign` last.
    expect(Object.keys(JSON.parse(init.body))).toEqual(['appVersion', 'datas', 'deviceId', 'reqType', 'timestamp', 'userId', 'sign']);
  });

  it.each([
    ['tok-1', 'Bearer tok-1'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('credential %j → authorization %j', async (credential, header) => {
    const fetch = replying(200, '{"success":true}');
    await settle(fetch, credential);
    const headers = vi.mocked(fetch).mock.calls[0]![1].headers;
    // The headers are a plain object, so this lookup is case-sensitive.
    expect(headers.authorization).toBe(header);
  });
});

describe('the time limit', () => {
  it('gives the failure text once the limit has passed, aborts the transfer and drops the late reply', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      let answer!: (reply: { ok: boolean; text(): Promise<string> }) => void;
      const fetch: FetchLike = vi.fn((_url, init) => {
        // This transfer ignores the abort signal and stays pending, so the failure text can only
        // come from the limit itself.
        signal = init.signal;
        return new Promise<{ ok: boolean; text(): Promise<string> }>((resolve) => (answer = resolve));
      });
      const handler = vi.fn();
      post('https://bus.example/', envelope, handler, { secret: 's', fetch, timeoutMs: 15_000 });
      // The async form also runs pending promise callbacks, which deliver the reply. 14,999 ms is
      // one short of the limit; the next step reaches 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(handler).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(handler).toHaveBeenCalledExactlyOnceWith(FAILURE_TEXT);
      expect(signal?.aborted).toBe(true);
      answer({ ok: true, text: async () => '{"success":true}' });
      await vi.advanceTimersByTimeAsync(0);
      expect(handler).toHaveBeenCalledOnce();
    } finally {
      // Restored even after a failed expectation, since `settle` waits on a real timer.
      vi.useRealTimers();
    }
  });

  it('a reply within the limit is handed on as it is', async () => {
    vi.useFakeTimers();
    try {
      const fetch: FetchLike = vi.fn(
        () =>
          new Promise<{ ok: boolean; text(): Promise<string> }>((resolve) =>
            setTimeout(() => resolve({ ok: true, text: async () => '{"success":true}' }), 3000),
          ),
      );
      const handler = vi.fn();
      post('https://bus.example/', envelope, handler, { secret: 's', fetch, timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(handler).toHaveBeenCalledExactlyOnceWith({ success: true });
      // Moves the clock to 23,000 ms, past the limit, where a second call would show.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(handler).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
