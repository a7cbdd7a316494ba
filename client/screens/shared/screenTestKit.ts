/**
 * Test kit for the screens under happy-dom: a screen's real page in the test
 * document, a stand-in backend that answers signed envelopes by request type,
 * the environment a screen runs against, and ways to let replies land.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { FAILURE_TEXT, type ApiResult, type Reply } from '../../../protocol/envelope.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { MemoryStorage } from '../../app/memoryStores.ts';
import type { FetchLike } from '../../http/post.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../platform/fake.ts';
import type { ScreenEnv } from '../account/screenEnv.ts';

/** Puts the body of the page file `page` in `folder` (a test's import.meta.dirname) into the document, without its scripts. */
export function loadPage(folder: string, page: string, doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(readFileSync(join(folder, page), 'utf8'), 'text/html');
  for (const script of parsed.body.querySelectorAll('script')) script.remove();
  doc.body.className = parsed.body.className;
  doc.body.replaceChildren(...[...parsed.body.childNodes].map((node) => doc.importNode(node, true)));
}

/** Lets pending promise callbacks (replies of the stubbed backend) run; timers stay where they are. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets pending replies, fixes and renders happen, with the timers that are due now. */
export async function settle(): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

export function ok<R>(results: R): ApiResult<R> {
  return { success: true, msg: '', results };
}

export interface SentRequest {
  reqType: string;
  datas: Record<string, unknown>;
  userId?: string;
  deviceId: string;
  /** The session header as sent, e.g. "Bearer …". */
  authorization: string | undefined;
}

/** A reply, the transport failure (FAILURE_TEXT), or a function of the request giving one, at once or later. */
export type Answer = Reply<unknown> | ((request: SentRequest) => Reply<unknown> | Promise<unknown>);

export interface Backend {
  /** Every envelope sent, oldest first. */
  readonly sent: SentRequest[];
  /** Requests of one type, oldest first. */
  of(reqType: string): SentRequest[];
  /**
   * Answers of one request type from now on, used in order; the last one
   * repeats. A type without answers is refused with "no answer for <type>".
   */
  answer(reqType: string, ...answers: Answer[]): void;
  /** Other GET requests (the street-view service). */
  readonly gets: { url: string; authorization: string | undefined }[];
  answerGet(match: (url: string) => boolean, reply: () => Response): void;
  /** For the request module's `fetch` option. */
  readonly fetch: FetchLike;
  /** Stands in for the global `fetch` until vi.unstubAllGlobals(). */
  stubGlobalFetch(): void;
  /** Forgets every answer and request. */
  reset(): void;
}

export function stubBackend(): Backend {
  const answers = new Map<string, Answer[]>();
  const getAnswers: { match: (url: string) => boolean; reply: () => Response }[] = [];

  const fetch: FetchLike = async (_url, init) => {
    // Taken before the first await: an answer set after a request left does not change its reply.
    const envelope = JSON.parse(init.body) as { reqType: string; datas: string; userId?: string; deviceId: string };
    const request: SentRequest = {
      reqType: envelope.reqType,
      datas: JSON.parse(envelope.datas) as Record<string, unknown>,
      userId: envelope.userId,
      deviceId: envelope.deviceId,
      authorization: init.headers.authorization,
    };
    backend.sent.push(request);
    const list = answers.get(request.reqType) ?? [];
    const next = list.length > 1 ? list.shift()! : list[0];
    const answer = typeof next === 'function' ? await next(request) : (next ?? { success: false, msg: `no answer for ${request.reqType}` });
    if (answer === FAILURE_TEXT) return { ok: false, text: async () => '' };
    return { ok: true, text: async () => JSON.stringify(answer) };
  };

  const backend: Backend = {
    sent: [],
    of: (reqType) => backend.sent.filter((request) => request.reqType === reqType),
    answer(reqType, ...list) {
      answers.set(reqType, list);
    },
    gets: [],
    answerGet(match, reply) {
      getAnswers.push({ match, reply });
    },
    fetch,
    stubGlobalFetch() {
      vi.stubGlobal('fetch', async (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => {
        if (init?.method === 'POST') {
          const reply = await fetch(String(url), { method: 'POST', headers: init.headers ?? {}, body: init.body ?? '{}' });
          return new Response(reply.ok ? await reply.text() : '', { status: reply.ok ? 200 : 502 });
        }
        backend.gets.push({ url: String(url), authorization: init?.headers?.authorization });
        const found = getAnswers.find((a) => a.match(String(url)));
        return found ? found.reply() : new Response('{}', { status: 404 });
      });
    },
    reset() {
      answers.clear();
      getAnswers.length = 0;
      backend.sent.length = 0;
      backend.gets.length = 0;
    },
  };
  return backend;
}

/**
 * For a test file: in every test fake timers, and a backend without answers
 * that also stands in for the global `fetch`.
 */
export function backendForEachTest(): Backend {
  const backend = stubBackend();
  beforeEach(() => {
    vi.useFakeTimers();
    backend.reset();
    backend.stubGlobalFetch();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return backend;
}

/** What a screen written against ScreenEnv runs on in a test: a fake bridge, a memory store and the stubbed backend. */
export function screenTestEnv(bridge: Bridge, fetch: FetchLike, storage = new MemoryStorage()): ScreenEnv & { storage: MemoryStorage } {
  const ready = Promise.resolve(bridge);
  return {
    orvik: createOrvik({ storage, platform: () => ready, fetch, now: () => Date.now() }),
    bridgeReady: () => ready,
    onPageLoaded: (start) => queueMicrotask(start),
    storage,
    document,
    now: () => Date.now(),
  };
}

export const RIDER = { passengerId: 'P0001', loginId: '13800000001', deviceId: 'dev-1', stationNotice: 1, isEnroll: 1, flag: 1 };
export const CREDENTIAL = 'c'.repeat(43);

export interface OpenScreen {
  /** The test's own folder (import.meta.dirname), where the page is. */
  folder: string;
  /** The screen identifier, also the page's base name. */
  screen: string;
  /** The address the shell opens it at, e.g. "commentlist.html?routeId=R1". */
  address: string;
  /** Imports the page's script, which starts the screen. */
  script: () => Promise<unknown>;
  bridge?: FakeBridgeOptions;
  /** The session record in the local store; RIDER by default. */
  passenger?: Record<string, unknown>;
}

/**
 * For screens whose script starts on import: puts the page in the document,
 * a rider with a session in the local store, and runs the script afresh
 * with a fake bridge, as the shell would open it at `address`.
 */
export async function openScreen({ folder, screen, address, script, bridge: options = {}, passenger = RIDER }: OpenScreen): Promise<FakeBridge> {
  loadPage(folder, `${screen}.html`);
  history.replaceState(null, '', `/screens/${basename(folder)}/${address}`);
  localStorage.setItem('passenger', JSON.stringify(passenger));
  localStorage.setItem('sessionToken', CREDENTIAL);
  vi.resetModules();
  const bridge = createFakeBridge({ current: { id: screen, address }, ...options });
  const platform = await import('../../platform/index.ts');
  platform.provideBridge(bridge);
  await script();
  await settle();
  return bridge;
}
