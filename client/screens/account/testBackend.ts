/**
 * For screen tests: a backend that answers the app's requests by type, and
 * the environment a screen script runs against (fake bridge, memory store).
 */
import { createOrvik } from '../../app/createOrvik.ts';
import { MemoryStorage } from '../../app/memoryStores.ts';
import type { FetchLike } from '../../http/post.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { FAILURE_TEXT, type ApiResult } from '../../../protocol/envelope.ts';
import type { ScreenEnv } from './screenEnv.ts';

/**
 * A request as the tests inspect it, with `datas` already parsed into an object.
 */
export interface SentRequest {
  reqType: string;
  datas: Record<string, unknown>;
  userId?: string;
  deviceId: string;
}

type Answer = ApiResult | typeof FAILURE_TEXT;

/**
 * Requests and answers live in this call's closure, so two stubs share nothing.
 */
export function stubBackend() {
  const sent: SentRequest[] = [];
  const answers = new Map<string, (datas: Record<string, unknown>) => Answer>();
  const fetch: FetchLike = async (_url, init) => {
    // The envelope carries `datas` as JSON text within JSON, hence the second parse.
    const envelope = JSON.parse(init.body) as { reqType: string; datas: string; userId?: string; deviceId: string };
    const datas = JSON.parse(envelope.datas) as Record<string, unknown>;
    // Recorded before an answer is looked up, so requests without a prepared answer show up too.
    sent.push({ reqType: envelope.reqType, datas, userId: envelope.userId, deviceId: envelope.deviceId });
    // A type without an answer gets a refusal naming it, not a failed transfer.
    const answer = answers.get(envelope.reqType)?.(datas) ?? { success: false, msg: `no answer for ${envelope.reqType}` };
    // The failure text is turned into a non-ok response with an empty body, so the app's own
    // request code has to deal with the failure.
    if (answer === FAILURE_TEXT) return { ok: false, text: async () => '' };
    return { ok: true, text: async () => JSON.stringify(answer) };
  };
  return {
    fetch,
    sent,
    /** How the backend answers this request type from now on. */
    answer(reqType: string, reply: Answer | ((datas: Record<string, unknown>) => Answer)) {
      // A later call for the same type replaces the earlier answer.
      answers.set(reqType, typeof reply === 'function' ? reply : () => reply);
    },
    of: (reqType: string) => sent.filter((request) => request.reqType === reqType),
  };
}

export function screenTestEnv(bridge: Bridge, fetch: FetchLike, storage = new MemoryStorage()): ScreenEnv & { storage: MemoryStorage } {
  // One promise serves both the orvik object and the screen, so they work on the same bridge.
  const ready = Promise.resolve(bridge);
  return {
    orvik: createOrvik({ storage, platform: () => ready, fetch, now: () => Date.now() }),
    bridgeReady: () => ready,
    // The start callback is queued as a microtask, so it runs after the screen script's
    // synchronous set-up; a test must await before checking its effects.
    onPageLoaded: (start) => queueMicrotask(start),
    storage,
    document,
    now: () => Date.now(),
  };
}
