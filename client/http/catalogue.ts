import { FAILURE_TEXT, type Reply, type RequestEnvelope, type DatasOf } from '../../protocol/envelope.ts';
import { PUSH_PROOF_HEADER } from '../../protocol/push.ts';
import { FIXED_123, FIXED_A, FIXED_B, REQUESTS, REQUEST_TYPES, type DeviceValue, type RequestType, type UserValue } from '../../protocol/requests.ts';
import { getData } from '../app/localData.ts';
import { LOCAL_KEYS } from '../app/localKeys.ts';
import { readPassenger, type Passenger } from '../app/passenger.ts';
import type { RequestTarget } from '../app/settings.ts';
import { datasText } from './datasText.ts';
import { getTimeStamp } from './getTimeStamp.ts';
import { post, type FetchLike } from './post.ts';
import { textOf } from '../app/textOf.ts';

export type ReplyHandler<R = Record<string, unknown>> = (reply: Reply<R>) => void;

type EntryOf<T extends RequestType> = (typeof REQUESTS)[T];
type ByCaller<T extends RequestType> = EntryOf<T>['userId'] extends 'caller' ? true : EntryOf<T>['deviceId'] extends 'caller' ? true : false;

/** Envelope values the calling screen passes: where the table says "caller". */
export type CallerValues<T extends RequestType> = (EntryOf<T>['userId'] extends 'caller' ? { userId: string | null | undefined } : unknown) &
  (EntryOf<T>['deviceId'] extends 'caller' ? { deviceId: string | null | undefined } : unknown);

type CallerArgs<T extends RequestType> = ByCaller<T> extends true ? [caller: CallerValues<T>] : [];
type DatasArgs<T extends RequestType> = EntryOf<T>['datas'] extends readonly [] ? [] : [datas: DatasOf<T>];

/**
 * One catalogue operation: the caller's envelope values (only where the
 * request table says "caller"), the `datas` fields (only when the request
 * type has any), then the completion handler. `R` is the shape of `results`.
 */
export type Operation<T extends RequestType> = <R = Record<string, unknown>>(...args: [...CallerArgs<T>, ...DatasArgs<T>, handler: ReplyHandler<R>]) => void;

/** `PassengerMessage` under its catalogue name: page, page size, category, the session record. */
export type GetMessage = <R = Record<string, unknown>>(
  page: number,
  row: number,
  type: number,
  passenger: Pick<Passenger, 'passengerId'>,
  handler: ReplyHandler<R>,
) => void;

/**
 * One operation per request type, named like it; `PassengerMessage` is
 * offered as `getMessage`. Every operation sends at once and validates
 * nothing: empty texts and absent values go out as they are.
 *
 * Envelope values by the request table:
 * - user: `passengerId` of the session record in the local store at the
 *   moment of the call (the member is left out when there is no record);
 * - caller: passed by the screen, e.g.
 *   `PassengerIsEffective({ userId, deviceId }, { passengerId }, handler)`,
 *   `PassengerUnReadMessageCount({ userId }, handler)`;
 * - push: the local key `deviceId` ("" when it is absent);
 * - fixed texts as the table gives them.
 *
 * Examples: `PassengerQuickLogin({ checkCode, loginId }, handler)`,
 * `PassengerMyQrcode(handler)`, `getMessage(page, 10, 0, passenger, handler)`.
 */
export type Catalogue = { [T in Exclude<RequestType, 'PassengerMessage'>]: Operation<T> } & {
  getMessage: GetMessage;
};

export interface CatalogueDeps {
  /** The local store: session record, push identifier, app version, credential. */
  storage: Storage;
  /** Host and signing secret; may resolve later (when the bridge is ready). */
  target: () => RequestTarget | Promise<RequestTarget>;
  fetch?: FetchLike;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** The push service's proof of the phone's identity; empty or absent when there is none. */
  pushProof?: () => string | Promise<string>;
  /**
   * Sees every reply before the screen's handler. When it answers true it
   * has taken the reply (a login that has ended, handled in one place for
   * every screen) and the screen's handler is not called.
   */
  takeReply?: (reply: Reply, type: RequestType) => boolean | Promise<boolean>;
}

/**
 * Requests that prove the phone's push identity: those that name it as
 * deviceId (the login binds it to the session), and the code request (in
 * development the text message shows on the asking phone).
 */
function provesPush(type: RequestType): boolean {
  return REQUESTS[type].deviceId === 'push' || type === 'CommonSmsCodeGain';
}

interface EnvelopeValues {
  userId?: string | null;
  deviceId?: string | null;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return textOf(value);
}

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  const { storage } = deps;
  const now = deps.now ?? Date.now;

  function userValue(rule: UserValue, caller: EnvelopeValues): string | undefined {
    switch (rule) {
      case 'none':
        return undefined;
      case 'user':
        return text(readPassenger(storage)?.passengerId);
      case 'caller':
        return text(caller.userId);
      case 'fixedB':
        return FIXED_B;
      case 'fixed123':
        return FIXED_123;
    }
  }

  function deviceValue(rule: DeviceValue, caller: EnvelopeValues): string {
    switch (rule) {
      case 'fixedA':
        return FIXED_A;
      case 'fixedB':
        return FIXED_B;
      case 'push':
        return storage.getItem(LOCAL_KEYS.deviceId) ?? '';
      case 'caller':
        return text(caller.deviceId) ?? '';
    }
  }

  function send<T extends RequestType>(
    type: T,
    values: { userId: string | undefined; deviceId: string },
    datas: DatasOf<T>,
    handler: ReplyHandler<never>,
  ): void {
    const envelope: RequestEnvelope = {
      appVersion: text(getData(storage, LOCAL_KEYS.curVer)) ?? '',
      datas: datasText(type, datas),
      deviceId: values.deviceId,
      reqType: type,
      timestamp: getTimeStamp(now()),
    };
    if (values.userId !== undefined) envelope.userId = values.userId;
    const credential = storage.getItem(LOCAL_KEYS.sessionToken);

    const toScreen = handler as ReplyHandler;
    const deliver: ReplyHandler = (reply) => {
      void (async () => {
        let taken = false;
        try {
          taken = (await deps.takeReply?.(reply, type)) === true;
        } catch (error) {
          console.error(error);
        }
        if (!taken) toScreen(reply);
      })();
    };
    void (async () => {
      let target: RequestTarget;
      let proof = '';
      try {
        target = await deps.target();
        if (deps.pushProof !== undefined && provesPush(type)) proof = await deps.pushProof();
      } catch {
        deliver(FAILURE_TEXT);
        return;
      }
      const headers: Record<string, string> = proof === '' ? {} : { [PUSH_PROOF_HEADER]: proof };
      post(target.url, envelope, deliver, { secret: target.secret, credential, headers, fetch: deps.fetch, timeoutMs: target.timeoutMs });
    })();
  }

  const operations: Record<string, (...args: never[]) => void> = {};
  for (const type of REQUEST_TYPES) {
    if (type === 'PassengerMessage') continue;
    const entry: { readonly userId: UserValue; readonly deviceId: DeviceValue; readonly datas: readonly unknown[] } = REQUESTS[type];
    const byCaller = entry.userId === 'caller' || entry.deviceId === 'caller';
    const hasDatas = entry.datas.length > 0;
    operations[type] = (...args: unknown[]) => {
      const handler = args[args.length - 1] as ReplyHandler<never>;
      const caller = ((byCaller ? args[0] : undefined) ?? {}) as EnvelopeValues;
      const datas = ((hasDatas ? args[byCaller ? 1 : 0] : undefined) ?? {}) as DatasOf<typeof type>;
      const values = { userId: userValue(entry.userId, caller), deviceId: deviceValue(entry.deviceId, caller) };
      send(type, values, datas, handler);
    };
  }

  // Both user values come from the record the screen hands in.
  const getMessage: GetMessage = (page, row, type, passenger, handler) => {
    const values = {
      userId: text(passenger.passengerId),
      deviceId: deviceValue(REQUESTS.PassengerMessage.deviceId, {}),
    };
    send('PassengerMessage', values, { page, row, userId: passenger.passengerId, type }, handler as ReplyHandler<never>);
  };

  return { ...operations, getMessage } as unknown as Catalogue;
}
