/**
 * A login that has ended (taken over by another phone, or no longer valid)
 * is handled here, once for every screen: the catalogue hands every reply to
 * `takeSessionEnd` before the screen sees it. Screens therefore never treat
 * such a refusal as "no data" and need no code of their own for it.
 */
import { FAILURE_TEXT, type Reply } from '../../protocol/envelope.ts';
import type { RequestType } from '../../protocol/requests.ts';
import { SESSION_ENDED_TEXTS } from '../../protocol/sessionEnd.ts';
import type { Bridge } from '../platform/bridge.ts';
import { open } from './open.ts';
import { endLogin, readPassenger } from './passenger.ts';

const LOGIN = 'login';

/** The refusal's text when the reply says that the login is over, else undefined. */
export function sessionEndText(reply: Reply<unknown>): string | undefined {
  if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null || reply.success) return undefined;
  return typeof reply.msg === 'string' && SESSION_ENDED_TEXTS.includes(reply.msg) ? reply.msg : undefined;
}

/**
 * True when the reply was taken: the login on this phone is ended (record
 * and credential leave both stores), every window but the launch window
 * closes, and the login screen opens under a toast with the server's words.
 * Replies still in flight after that are taken silently. Not taken: replies
 * on the login screen (it shows refusals itself) and the logout's own reply
 * (the rider asked for the end; it is no expired login).
 */
export function takeSessionEnd(reply: Reply<unknown>, type: RequestType, bridge: Pick<Bridge, 'windows' | 'ui' | 'persistent'>, storage: Storage): boolean {
  const text = sessionEndText(reply);
  if (text === undefined || type === 'PassengerLogout') return false;
  if (bridge.windows.current().id === LOGIN) return false;
  if (!readPassenger(storage)) return true;
  endLogin(storage, bridge.persistent);
  bridge.ui.toast(text);
  bridge.windows.closeAllButLaunch();
  open(bridge.windows, LOGIN, LOGIN);
  return true;
}
