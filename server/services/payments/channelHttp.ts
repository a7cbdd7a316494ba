/** One HTTPS call to a payment channel: bounded in time, every failure a PaymentChannelError. */
import { PaymentChannelError } from './gateway.ts';

/** Longest wait for a channel's answer. */
export const CHANNEL_TIMEOUT_MS = 10_000;

/**
 * An HTTP status outside 200–299 also rejects, so a caller gets only the text of a successful
 * answer.
 */
export async function postToChannel(
  url: string,
  body: string,
  contentType: string,
  what: string,
  timeoutMs = CHANNEL_TIMEOUT_MS,
): Promise<string> {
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
    // The abort signal still runs while the body is read, so a timeout here ends in the catch
    // below as "broke off".
    const text = await response.text();
    if (!response.ok) throw new PaymentChannelError(`${what}: ${url} answered HTTP ${response.status}`);
    return text;
  } catch (error) {
    // The status error above is thrown inside this try; without this line it would be reworded as
    // a broken-off answer.
    if (error instanceof PaymentChannelError) throw error;
    throw new PaymentChannelError(`${what}: the answer of ${url} broke off`, { cause: error });
  }
}
