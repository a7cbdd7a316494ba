/** One HTTPS call to a payment channel: bounded in time, every failure a PaymentChannelError. */
import { request as httpsRequest } from 'node:https';
import type { SecureContextOptions } from 'node:tls';
import { PaymentChannelError } from './gateway.ts';

/** Longest wait for a channel's answer. */
export const CHANNEL_TIMEOUT_MS = 10_000;

export async function postToChannel(url: string, body: string, contentType: string, what: string, timeoutMs = CHANNEL_TIMEOUT_MS): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : 'not reachable';
    throw new PaymentChannelError(`${what}: ${url} ${reason}`, { cause: error });
  }
  try {
    const text = await response.text();
    if (!response.ok) throw new PaymentChannelError(`${what}: ${url} answered HTTP ${response.status}`);
    return text;
  } catch (error) {
    if (error instanceof PaymentChannelError) throw error;
    throw new PaymentChannelError(`${what}: the answer of ${url} broke off`, { cause: error });
  }
}

/**
 * The same over mutual TLS: the merchant's API certificate is presented to
 * the channel (WeChat Pay's refund API takes no call without it). `tls`
 * holds the certificate (pfx and passphrase, or cert and key) and, for a
 * test channel, the authority its own certificate is checked against.
 */
export function postWithCertificate(
  url: string,
  body: string,
  contentType: string,
  what: string,
  tls: SecureContextOptions,
  timeoutMs = CHANNEL_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') {
      reject(new PaymentChannelError(`${what}: ${url} is no https address, and the merchant certificate goes over TLS only`));
      return;
    }
    const call = httpsRequest(
      target,
      { method: 'POST', headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) }, ...tls, timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(new PaymentChannelError(`${what}: the answer of ${url} broke off`, { cause: error })));
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 300) reject(new PaymentChannelError(`${what}: ${url} answered HTTP ${response.statusCode}`));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
      },
    );
    call.on('timeout', () => call.destroy(new PaymentChannelError(`${what}: ${url} no answer within ${timeoutMs} ms`)));
    call.on('error', (error) => {
      if (error instanceof PaymentChannelError) reject(error);
      else
        reject(
          new PaymentChannelError(
            `${what}: ${url} not reachable over TLS with the merchant certificate (${(error as NodeJS.ErrnoException).code ?? error.message})`,
            { cause: error },
          ),
        );
    });
    call.end(body);
  });
}
