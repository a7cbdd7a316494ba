/** Account requests: the SMS code, the login, the device check and the logout. */
import type { QuickLoginResults } from '../../protocol/replies.ts';
import { serializeOn } from '../db/engine.ts';
import { findRiderByLoginId, findRiderProfile, type RiderProfile } from '../db/riders.ts';
import type { Db } from '../db/openStore.ts';
import { lastLoginPushId, openSession, revokeSession } from '../db/sessions.ts';
import { countCodesSince, countWrongAttempt, deleteCode, insertCode, latestCode, useCode, type SmsCode } from '../db/smsCodes.ts';
import type { Handler } from './context.ts';
import {
  ALL_ADDRESSES_CAP_FACTOR,
  CAP_WINDOW_MS,
  CODE_TEXTS,
  CODE_TTL_MS,
  MAX_WRONG_ATTEMPTS,
  RESEND_INTERVAL_MS,
  checkLoginCode,
  codeHash,
  fromAsker,
  newLoginCode,
  resendWaitText,
  WrongLoginCode,
} from './loginCode.ts';
import { LOGGED_IN_ELSEWHERE, Refusal } from './refusal.ts';
import { requireSelf } from './whoIsAsking.ts';

/**
 * Sends a login code. Numbers that are no rider's are refused: the login
 * would refuse them anyway, and a code for them would only cost an SMS.
 */
export const CommonSmsCodeGain: Handler<'CommonSmsCodeGain'> = async (ctx, datas) => {
  const tel = (datas.registTel ?? '').trim();
  if (tel === '') throw new Refusal(CODE_TEXTS.telMissing);
  const rider = await findRiderByLoginId(ctx.db, tel);
  if (rider === undefined) throw new Refusal(CODE_TEXTS.telUnknown);

  const now = ctx.clock.now();
  const address = ctx.clientAddress ?? '';
  const asker = ctx.provenPushId;
  // The phone the rider last logged in on, proving it: strangers' requests neither make it wait nor use up its cap.
  const knownPhone = asker !== undefined && (await lastLoginPushId(ctx.db, rider.passengerId)) === asker;
  const code = newLoginCode(ctx.random);
  const smsCodeId = await ctx.db.transaction().execute(async (trx) => {
    // Requests for one number take turns, so that two at once cannot both pass the limits.
    await serializeOn(trx, `sms:${tel}`);
    const latest = await latestCode(trx, tel, knownPhone ? asker : undefined);
    if (latest !== undefined && now - latest.sentAt < RESEND_INTERVAL_MS) {
      throw new Refusal(resendWaitText(RESEND_INTERVAL_MS - (now - latest.sentAt)));
    }
    // The cap counts the codes asked for from this address, so a stranger cannot use up the rider's;
    // all addresses together may ask for a few times as many before the number rests for the day.
    const sent = await countCodesSince(trx, tel, now - CAP_WINDOW_MS, address);
    const allUsed = !knownPhone && sent.total >= ctx.config.smsDailyCap * ALL_ADDRESSES_CAP_FACTOR;
    if (sent.fromAddress >= ctx.config.smsDailyCap || allUsed) throw new Refusal(CODE_TEXTS.codeDailyCap);
    return insertCode(trx, {
      tel,
      requestedFrom: address,
      requestedBy: asker ?? null,
      codeHash: codeHash(ctx.config.serverSecret, tel, code),
      sentAt: now,
      expiresAt: now + CODE_TTL_MS,
    });
  });

  try {
    await ctx.services.sms.sendLoginCode(tel, code, ctx.provenPushId === undefined ? {} : { pushClientId: ctx.provenPushId });
  } catch (error) {
    // An unsent code must not count against the number's limits.
    await deleteCode(ctx.db, smsCodeId);
    ctx.log('login code not sent', { error: String(error) });
    throw new Refusal(CODE_TEXTS.codeSendFailed);
  }
  return {};
};

export const PassengerQuickLogin: Handler<'PassengerQuickLogin'> = async (ctx, datas) => {
  const loginId = (datas.loginId ?? '').trim();
  const typed = (datas.checkCode ?? '').trim();
  if (loginId === '' || typed === '') throw new Refusal(CODE_TEXTS.telOrCodeMissing);
  const deviceId = ctx.envelope.deviceId;
  if (deviceId.trim() === '') throw new Refusal(CODE_TEXTS.deviceUnknown);

  const rider = await findRiderByLoginId(ctx.db, loginId);
  if (rider === undefined) throw new Refusal(CODE_TEXTS.telUnknown);
  const now = ctx.clock.now();
  const stored = await codeToCheck(ctx.db, loginId, ctx.provenPushId, now);
  if (stored === undefined) throw new Refusal(CODE_TEXTS.codeNotAsked);

  const byAsker = fromAsker(stored, ctx.provenPushId);
  const check = checkLoginCode(stored, codeHash(ctx.config.serverSecret, loginId, typed), now, byAsker);
  if (check === 'wrong') {
    const attempts = await countWrongAttempt(ctx.db, stored.smsCodeId, byAsker);
    throw new WrongLoginCode(attempts >= MAX_WRONG_ATTEMPTS ? CODE_TEXTS.tooManyWrongCodes : CODE_TEXTS.wrongCode);
  }
  if (check !== 'ok') throw new Refusal(REFUSAL_OF_CHECK[check]);

  const token = ctx.random.token();
  const firstLogin = rider.firstLoginAt === null;
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, stored.smsCodeId, now))) throw new Refusal(CODE_TEXTS.codeUsed);
    await trx
      .updateTable('rider')
      .set({ deviceId, firstLoginAt: rider.firstLoginAt ?? now })
      .where('passengerId', '=', rider.passengerId)
      .execute();
    // The session gets pushes only on a phone that proved it holds the identity it names.
    const pushClientId = ctx.provenPushId === deviceId ? deviceId : null;
    await openSession(trx, { token, passengerId: rider.passengerId, deviceId, now, pushClientId });
  });

  const profile = await findRiderProfile(ctx.db, rider.passengerId);
  if (profile === undefined) throw new Error(`rider ${rider.passengerId} vanished during login`);
  return loginResultsOf(profile, token, firstLogin);
};

/**
 * The code a login is checked against: the live one this phone asked for
 * when it proves its push identity (a code a stranger asked for since does
 * not displace it), else the number's latest.
 */
async function codeToCheck(db: Db, tel: string, provenPushId: string | undefined, now: number): Promise<SmsCode | undefined> {
  const own = provenPushId === undefined ? undefined : await latestCode(db, tel, provenPushId);
  if (own !== undefined && own.usedAt === null && now <= own.expiresAt) return own;
  return latestCode(db, tel);
}

const REFUSAL_OF_CHECK = {
  used: CODE_TEXTS.codeUsed,
  voided: CODE_TEXTS.tooManyWrongCodes,
  expired: CODE_TEXTS.codeExpired,
} as const;

/** Success only while the rider's login in effect was made on the named device. */
export const PassengerIsEffective: Handler<'PassengerIsEffective'> = async (ctx, datas) => {
  requireSelf(ctx, datas.passengerId);
  if (ctx.rider.loginDeviceId !== ctx.envelope.deviceId) throw new Refusal(LOGGED_IN_ELSEWHERE);
  return {};
};

export const PassengerLogout: Handler<'PassengerLogout'> = async (ctx, datas) => {
  requireSelf(ctx, datas.passengerId);
  const { passengerId, sessionId, sessionDeviceId } = ctx.rider;
  await ctx.db.transaction().execute(async (trx) => {
    await revokeSession(trx, sessionId, 'logout', ctx.clock.now());
    await trx.updateTable('rider').set({ deviceId: null }).where('passengerId', '=', passengerId).where('deviceId', '=', sessionDeviceId).execute();
  });
  return {};
};

export function loginResultsOf(rider: RiderProfile, sessionToken: string, firstLogin: boolean): QuickLoginResults {
  const hasHome = rider.homeLat !== null && rider.homeLng !== null;
  return {
    passengerId: rider.passengerId,
    passengerName: rider.name,
    imgUrl: rider.imgUrl,
    groupName: rider.groupName,
    checkType: rider.checkType,
    isPast: rider.isPast,
    flag: rider.flag,
    isEnroll: rider.isEnroll,
    isHomeAddr: hasHome ? 1 : 0,
    firstLogin: firstLogin ? 1 : 0,
    companyLat: rider.companyLat,
    companyLng: rider.companyLng,
    companyName: rider.companyName ?? '',
    departmentName: rider.departmentName,
    employeeNo: rider.employeeNo,
    isStation: rider.isStation,
    addr: hasHome ? `${rider.homeLat},${rider.homeLng}` : '',
    sessionToken,
  };
}
