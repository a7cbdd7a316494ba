/**
 * A push service of our own for the tests, on 127.0.0.1: it hands out
 * subscriptions as a browser would make them (its own P-256 key pair and
 * authentication secret per subscription, an endpoint under its address),
 * and decrypts what the server sends (aes128gcm, RFC 8188, with the Web Push
 * key derivation of RFC 8291) after checking the VAPID signature (RFC 8292).
 * Endpoints it has been told are gone answer 410.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface ReceivedPush {
  readonly endpoint: string;
  readonly plaintext: string;
  readonly headers: IncomingMessage['headers'];
  /** The `k` of the VAPID authorisation: the server's public key. */
  readonly vapidKey: string;
  /** The claims of the VAPID token, whose signature checked. */
  readonly claims: { aud?: string; exp?: number; sub?: string };
}

export interface PushServiceStandIn {
  readonly origin: string;
  subscribe(): StandInSubscription;
  /** The service forgets the subscription: its endpoint answers 410 from now on. */
  end(endpoint: string): void;
  readonly received: ReceivedPush[];
  /** Requests refused (bad signature, undecryptable body), with the reason. */
  readonly refused: string[];
  close(): Promise<void>;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** One record of an aes128gcm body, decrypted with the subscription's keys (RFC 8291 section 3.4). */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const receiverKey = receiver.getPublicKey();
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any number of zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=…, k=…` and returns the key and the claims. */
export function checkVapid(authorization: string | undefined): { key: string; claims: ReceivedPush['claims'] } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no VAPID authorisation');
  const [, token, key] = match as unknown as [string, string, string];
  const [header, payload, signature] = token.split('.');
  if (!header || !payload || !signature) throw new Error('malformed VAPID token');
  const point = Buffer.from(key, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') };
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad VAPID signature');
  return { key, claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['claims'] };
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const keys = new Map<string, { receiver: ECDH; auth: Buffer }>();
  const ended = new Set<string>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  let next = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url ?? ''}`;
      const subscription = keys.get(endpoint);
      if (ended.has(endpoint) || !subscription) {
        response.writeHead(410).end();
        return;
      }
      try {
        if (request.method !== 'POST' || request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not an aes128gcm POST');
        const { key, claims } = checkVapid(request.headers.authorization);
        const plaintext = decryptAes128gcm(Buffer.concat(chunks), subscription.receiver, subscription.auth);
        received.push({ endpoint, plaintext, headers: request.headers, vapidKey: key, claims });
        response.writeHead(201).end();
      } catch (error) {
        refused.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    subscribe() {
      const receiver = createECDH('prime256v1');
      receiver.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${++next}-${randomBytes(6).toString('hex')}`;
      keys.set(endpoint, { receiver, auth });
      return { endpoint, p256dh: receiver.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    },
    end: (endpoint) => void ended.add(endpoint),
    received,
    refused,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}
