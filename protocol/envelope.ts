import type { FieldKind, REQUESTS, RequestType } from './requests.ts';

/** The outer signed record of every backend call; members in signing order. */
export interface RequestEnvelope {
  appVersion: string;
  /** Compact JSON text of the request's own field object. */
  datas: string;
  deviceId: string;
  reqType: string;
  /** Milliseconds since the epoch, cut down to a whole second. */
  timestamp: number;
  userId?: string;
  sign?: string;
}

/** Envelope members that are signed, in order (`sign` itself excepted). */
export const SIGNED_MEMBERS = ['appVersion', 'datas', 'deviceId', 'reqType', 'timestamp', 'userId'] as const;

/** The backend's reply to every request type. */
export interface ApiResult<R = Record<string, unknown>> {
  success: boolean;
  msg?: string;
  results?: R;
}

/** What a completion handler receives when the transfer itself failed. */
export const FAILURE_TEXT = '请求失败，请重试';

export type Reply<R = Record<string, unknown>> = ApiResult<R> | typeof FAILURE_TEXT;

/** The header that carries the per-login session credential. */
export const SESSION_HEADER = 'authorization';

type KindValue<K extends FieldKind> = K extends 'string' ? string : K extends 'number' ? number : K extends 'numberOrString' ? number | string : unknown[];

type Fields<T extends RequestType> = (typeof REQUESTS)[T]['datas'][number];

/** The `datas` object of a request type; absent members are left out. */
export type DatasOf<T extends RequestType> = {
  [F in Fields<T> as F[0]]?: KindValue<F[1]>;
};
