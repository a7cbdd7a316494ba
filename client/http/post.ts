import { FAILURE_TEXT, SESSION_HEADER, SIGNED_MEMBERS, type Reply, type RequestEnvelope } from '../../protocol/envelope.ts';
import { sign } from './sign.ts';

/** The part of `fetch` the request module uses, so tests can stand in for it. */
export type FetchLike = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; text(): Promise<string> }>;

export interface PostOptions {
  /** The signing secret shared with the backend. */
  secret: string;
  /** The per-login credential; sent as a bearer credential when not empty. */
  credential?: string | null;
  /** Further headers (the push proof). */
  headers?: Record<string, string>;
  fetch?: FetchLike;
  /**
   * The time limit in milliseconds: a transfer that has not ended by then is
   * aborted and the handler gets FAILURE_TEXT (a late reply is dropped).
   * None when absent.
   */
  timeoutMs?: number;
}

export const REQUEST_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The body: the envelope as compact JSON in member order, `sign` last. */
export function envelopeBody(envelope: RequestEnvelope, signature: string): string {
  const ordered: Record<string, unknown> = {};
  for (const name of SIGNED_MEMBERS) {
    if (envelope[name] !== undefined) ordered[name] = envelope[name];
  }
  ordered.sign = signature;
  return JSON.stringify(ordered);
}

function isReplyObject(value: unknown): value is Exclude<Reply, typeof FAILURE_TEXT> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Signs the envelope, posts it to `url` and calls `handler` exactly once,
 * always later: with the parsed reply, or with FAILURE_TEXT when there was
 * no connection, an error status, or a body that is no JSON object. The body
 * is JSON text although it is labelled as a form, as the backend expects.
 * No retry; the time limit is `options.timeoutMs` (the catalogue passes the
 * deployment's setting), so a rider on a dead connection is told in time
 * instead of waiting on a spinner for ever.
 */
export function post<R = Record<string, unknown>>(url: string, envelope: RequestEnvelope, handler: (reply: Reply<R>) => void, options: PostOptions): void {
  const send = options.fetch ?? globalThis.fetch;
  const headers: Record<string, string> = {
    ...options.headers,
    'Content-Type': REQUEST_CONTENT_TYPE,
    Accept: 'application/json',
  };
  if (options.credential) headers[SESSION_HEADER] = `Bearer ${options.credential}`;

  const abort = new AbortController();
  const transfer = async (): Promise<Reply<R>> => {
    try {
      const body = envelopeBody(envelope, sign(envelope, options.secret));
      const response = await send(url, { method: 'POST', headers, body, signal: abort.signal });
      if (!response.ok) return FAILURE_TEXT;
      const parsed: unknown = JSON.parse(await response.text());
      return isReplyObject(parsed) ? (parsed as Reply<R>) : FAILURE_TEXT;
    } catch {
      return FAILURE_TEXT;
    }
  };
  const { timeoutMs } = options;
  if (timeoutMs === undefined || !(timeoutMs > 0)) {
    void transfer().then(handler);
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Reply<R>>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(FAILURE_TEXT);
    }, timeoutMs);
  });
  void Promise.race([transfer(), limit]).then((reply) => {
    clearTimeout(timer);
    handler(reply);
  });
}
