/**
 * Login codes through Aliyun's SMS service (dysmsapi, action SendSms), by
 * the rules of its published RPC API:
 *
 * - every parameter, the signature's own excepted, is sorted by name and
 *   percent-encoded (RFC 3986: letters, digits and -_.~ stay, everything else
 *   as %XY of its UTF-8 bytes, upper-case hex; a space is %20);
 * - the text signed is METHOD & enc("/") & enc(the sorted name=value pairs
 *   joined by &), signed with HMAC-SHA1 under the AccessKey secret plus "&",
 *   sent in Base64 as the parameter Signature;
 * - the reply is JSON whose Code is "OK" on success, an error code otherwise.
 *
 * The template takes the code as its parameter `code`; the sign name and the
 * template's code are the operator's, approved by the provider.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsGateway } from './sms.ts';

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';
const API_VERSION = '2017-05-25';

export interface AliyunSmsSettings {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly signName: string;
  readonly templateCode: string;
  /** Base URL; the provider's public endpoint unless given. */
  readonly endpoint?: string;
}

export interface AliyunSmsDeps {
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  readonly nonce?: () => string;
  /** How long one send may take before it counts as failed. */
  readonly timeoutMs?: number;
}

/** RFC 3986 percent-encoding, as the provider's signature rules define it. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The canonical query: pairs sorted by name (code-unit order), each side encoded. */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&');
}

export function stringToSign(method: string, params: Readonly<Record<string, string>>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

export function signatureOfRequest(method: string, params: Readonly<Record<string, string>>, accessKeySecret: string): string {
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign(method, params), 'utf8').digest('base64');
}

/** "2025-03-10T09:30:00Z": UTC, to the second. */
export function aliyunTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * What the provider's error codes mean for the operator. Only the text goes
 * to the log; the rider reads the usual "could not send" refusal.
 */
export const ALIYUN_ERRORS: Readonly<Record<string, string>> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'the provider throttled sends to this number (per minute, hour or day)',
  'isv.DAY_LIMIT_CONTROL': 'the daily sending limit of the account is reached',
  'isv.MOBILE_NUMBER_ILLEGAL': 'the number is not a valid mobile number',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'too many numbers in one send',
  'isv.AMOUNT_NOT_ENOUGH': 'the account balance is too low',
  'isv.OUT_OF_SERVICE': 'the account is suspended (overdue)',
  'isv.SMS_SIGNATURE_ILLEGAL': 'SMS_SIGN_NAME is not an approved sign name of the account',
  'isv.SMS_SIGN_ILLEGAL': 'SMS_SIGN_NAME is not an approved sign name of the account',
  'isv.SMS_TEMPLATE_ILLEGAL': 'SMS_TEMPLATE_CODE is not an approved template of the account',
  'isv.TEMPLATE_MISSING_PARAMETERS': 'the template expects parameters other than "code"',
  'isv.INVALID_PARAMETERS': 'the provider refused a parameter of the request',
  'isv.PARAM_LENGTH_LIMIT': 'a template parameter is too long',
  'isv.ACCOUNT_NOT_EXISTS': 'the account of SMS_ACCESS_KEY_ID does not exist',
  'isv.ACCOUNT_ABNORMAL': 'the account is abnormal; see the provider console',
  'isv.DENY_IP_RANGE': 'the provider refuses sends from this server address',
  'isp.SYSTEM_ERROR': 'the provider had a fault; try again',
  'isp.RAM_PERMISSION_DENY': 'the AccessKey may not send SMS (RAM permission)',
  'InvalidAccessKeyId.NotFound': 'SMS_ACCESS_KEY_ID is unknown to the provider',
  SignatureDoesNotMatch: 'the request signature was refused: check SMS_ACCESS_KEY_SECRET',
  SignatureNonceUsed: 'the provider saw this request nonce before',
  'InvalidTimeStamp.Expired': "the server's clock is off by more than the provider allows",
};

/** A send the provider refused or that did not reach it; the message names the cause, never the code. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';

  constructor(
    message: string,
    readonly providerCode?: string,
  ) {
    super(message);
  }
}

export function explainAliyunError(code: string, message: string | undefined): string {
  const known = ALIYUN_ERRORS[code];
  return `Aliyun SMS refused the send: ${code}${known === undefined ? '' : ` (${known})`}${message ? `: ${message}` : ''}`;
}

export class AliyunSmsGateway implements SmsGateway {
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #nonce: () => string;
  readonly #timeoutMs: number;
  readonly #endpoint: string;

  constructor(
    private readonly settings: AliyunSmsSettings,
    deps: AliyunSmsDeps = {},
  ) {
    this.#fetch = deps.fetch ?? globalThis.fetch;
    this.#now = deps.now ?? Date.now;
    this.#nonce = deps.nonce ?? randomUUID;
    this.#timeoutMs = deps.timeoutMs ?? 10_000;
    this.#endpoint = settings.endpoint || ALIYUN_SMS_ENDPOINT;
  }

  /** The signed form parameters of one send. */
  signedParams(tel: string, code: string): Record<string, string> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: tel,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: this.#nonce(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: aliyunTimestamp(this.#now()),
      Version: API_VERSION,
    };
    return { ...params, Signature: signatureOfRequest('POST', params, this.settings.accessKeySecret) };
  }

  async sendLoginCode(tel: string, code: string): Promise<void> {
    const body = canonicalQuery(this.signedParams(tel, code));
    let response: Response;
    try {
      response = await this.#fetch(this.#endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error) {
      throw new SmsSendError(`Aliyun SMS could not be reached: ${(error as Error).message}`);
    }
    let reply: { Code?: unknown; Message?: unknown };
    try {
      reply = (await response.json()) as typeof reply;
    } catch {
      throw new SmsSendError(`Aliyun SMS answered HTTP ${response.status} without JSON`);
    }
    const replyCode = typeof reply.Code === 'string' ? reply.Code : '';
    if (replyCode === 'OK') return;
    throw new SmsSendError(
      explainAliyunError(replyCode || `HTTP ${response.status}`, typeof reply.Message === 'string' ? reply.Message : undefined),
      replyCode,
    );
  }
}
