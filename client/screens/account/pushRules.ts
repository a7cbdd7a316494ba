/** Pure rules of the push handling: what a message is, the counter, the guarded opening. */
import type { PushMessage } from '../../platform/bridge.ts';
import { textOf } from '../../app/textOf.ts';

/** Payload of the local notices the app creates. */
export const LOCAL_NOTICE_PAYLOAD = 'LocalMSG';
export const ONLINE_MESSAGE_TYPE = 'OnlineMSG';
/** Taps closer together than this open the message centre only once. */
export const GUARD_WINDOW_MS = 1000;

export type IncomingKind =
  | { kind: 'apple' }
  /** `routeId`: our own arrival notices name the route whose detail a tap opens. */
  | { kind: 'online'; contents: string; routeId?: string }
  | { kind: 'ignored' };

/** Local notices of an arrival carry this before the route's identifier, in place of "LocalMSG". */
export const ROUTE_NOTICE_PREFIX = 'LocalMSG:route:';

/**
 * The route a tapped notice's payload names: a local notice of ours, or an
 * Apple push message whose payload is the content with a `routeId`;
 * undefined for the others.
 */
export function routeOfNotice(payload: unknown): string | undefined {
  if (typeof payload !== 'string') return undefined;
  if (payload.startsWith(ROUTE_NOTICE_PREFIX)) return payload.slice(ROUTE_NOTICE_PREFIX.length) || undefined;
  const routeId = parseObject(payload)?.routeId;
  return typeof routeId === 'string' && routeId !== '' ? routeId : undefined;
}

/** Sorts a push message into an Apple push message, an "OnlineMSG" pass-through, or nothing to handle. */
export function classifyPush(message: PushMessage): IncomingKind {
  if (message.aps != null) return { kind: 'apple' };
  const body = parseObject(message.content);
  if (!body || body.MsgType !== ONLINE_MESSAGE_TYPE) return { kind: 'ignored' };
  const { contents, routeId } = body;
  const text = textOf(contents);
  return typeof routeId === 'string' && routeId !== '' ? { kind: 'online', contents: text, routeId } : { kind: 'online', contents: text };
}

function parseObject(content: unknown): Record<string, unknown> | undefined {
  let value: unknown = content;
  if (typeof content === 'string') {
    try {
      value = JSON.parse(content);
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The `badge` text after one more message. A missing counter becomes "0", so
 * that message is not counted; a text that is no whole number counts as missing.
 */
export function nextBadgeCounter(stored: string | null | undefined): string {
  if (stored == null || stored === '' || stored === 'undefined' || !/^\d+$/.test(stored.trim())) return '0';
  return String(Number(stored.trim()) + 1);
}

/** Decides a notice tap's opening of the message centre and the new last attempt. */
export function guardedOpening(messageOpen: boolean, now: number, lastAttempt: number): { open: boolean; lastAttempt: number } {
  if (messageOpen) return { open: false, lastAttempt };
  if (now - lastAttempt < GUARD_WINDOW_MS) return { open: false, lastAttempt: now };
  return { open: true, lastAttempt: now };
}
