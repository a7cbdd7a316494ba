/**
 * Sending login codes by SMS. The development gateway sends nothing: it
 * prints the code on the console, keeps the latest per number for /dev/sms
 * and tells listeners (the push hub shows it as a text-message banner).
 */
import { EventEmitter } from 'node:events';

/** Who asked for a code, as far as the request proved it. */
export interface SmsAsker {
  /** The push identity of the phone that asked, when the request proved it holds it. */
  readonly pushClientId?: string;
}

export interface SmsGateway {
  /** Sends the login code to the number; rejects when it could not be sent. */
  sendLoginCode(tel: string, code: string, asker?: SmsAsker): Promise<void>;
}

export interface SentSms {
  tel: string;
  code: string;
  text: string;
  sentAt: number;
  /** The phone that asked, whose push connection shows the message. */
  pushClientId?: string;
}

/** Event of DevelopmentSmsGateway, with one SentSms. */
export const SMS_SENT = 'sms sent';

export function loginCodeText(appName: string, code: string): string {
  return `【${appName}】您的登录验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

export class DevelopmentSmsGateway extends EventEmitter<{ [SMS_SENT]: [SentSms] }> implements SmsGateway {
  readonly #latest = new Map<string, SentSms>();

  constructor(
    private readonly appName: string,
    private readonly clock: { now(): number },
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    super();
  }

  async sendLoginCode(tel: string, code: string, asker: SmsAsker = {}): Promise<void> {
    const sms: SentSms = { tel, code, text: loginCodeText(this.appName, code), sentAt: this.clock.now() };
    if (asker.pushClientId !== undefined) sms.pushClientId = asker.pushClientId;
    this.#latest.set(tel, sms);
    this.print(`[sms] to ${tel}: ${sms.text}`);
    this.emit(SMS_SENT, sms);
  }

  /** The last code sent to the number, if any. */
  latest(tel: string): SentSms | undefined {
    return this.#latest.get(tel);
  }
}

/**
 * Production without SMS settings: refuses every send and logs that no
 * gateway is configured, never the code.
 */
export class UnconfiguredSmsGateway implements SmsGateway {
  constructor(private readonly warn: (line: string) => void = (line) => console.error(line)) {}

  async sendLoginCode(): Promise<void> {
    this.warn('no SMS gateway configured: a login code could not be sent');
    throw new Error('no SMS gateway configured');
  }
}
