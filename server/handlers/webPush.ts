/** The shell's registration of the browser's Web Push subscription for the login making the request. */
import { WEB_PUSH_LIMITS } from '../../protocol/webPush.ts';
import { removeSubscriptionOf, saveSubscription } from '../db/webPushSubscriptions.ts';
import { pushEndpointProblem, subscriptionKeysValid } from '../services/webPush.ts';
import type { Handler } from './context.ts';
import { Refusal } from './refusal.ts';

export const WEB_PUSH_TEXTS = {
  badEndpoint: '推送地址无效',
  badKeys: '推送密钥无效',
} as const;

/**
 * The subscription is tied to the session, not just the rider. An empty endpoint means
 * unsubscribe, and so does one that is missing or not a string.
 */
export const PassengerWebPush: Handler<'PassengerWebPush'> = async (ctx, datas) => {
  const endpoint = typeof datas.endpoint === 'string' ? datas.endpoint : '';
  const { sessionId, passengerId } = ctx.rider;
  if (endpoint === '') {
    await removeSubscriptionOf(ctx.db, sessionId);
    return {};
  }
  // The exact problem goes to the log only; the rider gets one general text.
  const problem = pushEndpointProblem(endpoint, ctx.config.appEnv);
  if (problem !== undefined) {
    ctx.log('web push subscription refused', { problem });
    throw new Refusal(WEB_PUSH_TEXTS.badEndpoint);
  }
  const p256dh = typeof datas.p256dh === 'string' ? datas.p256dh : '';
  const auth = typeof datas.auth === 'string' ? datas.auth : '';
  // Lengths are tested first, so overlong keys are refused before `subscriptionKeysValid` has to
  // handle them. A missing key has become an empty string, passes the length test and is left to
  // that check.
  if (p256dh.length > WEB_PUSH_LIMITS.p256dh || auth.length > WEB_PUSH_LIMITS.auth || !subscriptionKeysValid(p256dh, auth)) {
    throw new Refusal(WEB_PUSH_TEXTS.badKeys);
  }
  await saveSubscription(ctx.db, { sessionId, passengerId, endpoint, p256dh, auth }, ctx.clock.now());
  return {};
};
