/**
 * Test set-up for the route screens' scripts under happy-dom: the page's
 * body, its address, a rider in the local store, the fake bridge, and a
 * stand-in backend that answers signed envelopes by request type.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ApiResult } from '../../../protocol/envelope.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../platform/fake.ts';

export interface SentRequest {
  reqType: string;
  userId: string | undefined;
  datas: Record<string, unknown>;
  authorization: string | undefined;
}

/** An answer: a reply, the transport failure, or one that waits until released. */
export type Answer = ApiResult | 'failure' | ((request: SentRequest) => ApiResult | 'failure' | Promise<ApiResult | 'failure'>);

export interface Backend {
  readonly sent: SentRequest[];
  /** Answers of one request type, used in order; the last one repeats. */
  answer(reqType: string, ...answers: Answer[]): void;
  /** Requests of one type, oldest first. */
  of(reqType: string): SentRequest[];
  /** Other GET requests (the street-view service). */
  readonly gets: { url: string; authorization: string | undefined }[];
  answerGet(match: (url: string) => boolean, reply: () => Response): void;
}

export function stubBackend(): Backend {
  const answers = new Map<string, Answer[]>();
  const getAnswers: { match: (url: string) => boolean; reply: () => Response }[] = [];
  const backend: Backend = {
    sent: [],
    gets: [],
    answer(reqType, ...list) {
      answers.set(reqType, list);
    },
    of: (reqType) => backend.sent.filter((r) => r.reqType === reqType),
    answerGet(match, reply) {
      getAnswers.push({ match, reply });
    },
  };
  vi.stubGlobal('fetch', async (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => {
    if (init?.method !== 'POST') {
      backend.gets.push({ url: String(url), authorization: init?.headers?.authorization });
      const found = getAnswers.find((a) => a.match(String(url)));
      return found ? found.reply() : new Response('{}', { status: 404 });
    }
    const envelope = JSON.parse(init.body ?? '{}') as { reqType: string; userId?: string; datas: string };
    const request: SentRequest = {
      reqType: envelope.reqType,
      userId: envelope.userId,
      datas: JSON.parse(envelope.datas) as Record<string, unknown>,
      authorization: init.headers?.authorization,
    };
    backend.sent.push(request);
    const list = answers.get(request.reqType) ?? [];
    const next = list.length > 1 ? list.shift()! : list[0];
    const answer = typeof next === 'function' ? await next(request) : next;
    if (answer === undefined || answer === 'failure') return new Response('', { status: 502 });
    return new Response(JSON.stringify(answer), { status: 200 });
  });
  return backend;
}

// Tests run from the repository root (vitest's root).
const SCREEN_DIR = join(process.cwd(), 'client/screens/routes');

export const RIDER = { passengerId: 'P0001', loginId: '13800000001', deviceId: 'dev-1', stationNotice: 1, isEnroll: 1, flag: 1 };
export const CREDENTIAL = 'c'.repeat(43);

const SCRIPTS = {
  routemap: () => import('./routemap.ts'),
  panorama: () => import('./panorama.ts'),
  commentlist: () => import('./commentlist.ts'),
  comment: () => import('./comment.ts'),
} as const;

/**
 * Puts the screen's page in the document and runs its script afresh with a
 * fake bridge, as the shell would open it at `address` (e.g.
 * "commentlist.html?routeId=R1").
 */
export async function openScreen(
  screen: keyof typeof SCRIPTS,
  address: string,
  options: FakeBridgeOptions = {},
): Promise<FakeBridge> {
  const page = readFileSync(join(SCREEN_DIR, `${screen}.html`), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
  history.replaceState(null, '', `/screens/routes/${address}`);
  localStorage.setItem('passenger', JSON.stringify(RIDER));
  localStorage.setItem('sessionToken', CREDENTIAL);
  vi.resetModules();
  const bridge = createFakeBridge({ current: { id: screen, address }, ...options });
  const platform = await import('../../platform/index.ts');
  platform.provideBridge(bridge);
  await SCRIPTS[screen]();
  await settle();
  return bridge;
}

/** Lets pending replies, fixes and renders happen (timers stay where they are). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function ok<R>(results: R): ApiResult<R> {
  return { success: true, msg: '', results };
}
