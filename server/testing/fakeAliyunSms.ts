/**
 * A local stand-in for Aliyun's SMS API, for tests: it checks each SendSms
 * request as the provider does (its own reading of the signing rules, apart
 * from the adapter's code), records what was sent, and answers in the
 * provider's JSON. A number in `refuse` gets that error code instead.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One accepted request, with its values taken from the decoded form body; requests answered with
 * an error leave no entry.
 */
export interface FakeSmsSent {
  phoneNumbers: string;
  signName: string;
  templateCode: string;
  templateParam: Record<string, unknown>;
}

export interface FakeAliyunSms {
  readonly url: string;
  /**
   * The same array the handler appends to, in order of acceptance, so entries appear here as
   * requests arrive.
   */
  readonly sent: FakeSmsSent[];
  /** Error codes to answer, by number. */
  readonly refuse: Map<string, string>;
  close(): Promise<void>;
}

/**
 * TemplateParam is not listed because a request may omit it; it is then recorded as an empty
 * object.
 */
const REQUIRED = [
  'AccessKeyId',
  'Action',
  'Format',
  'PhoneNumbers',
  'SignName',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'TemplateCode',
  'Timestamp',
  'Version',
  'Signature',
];

/** Percent-encoding byte by byte: unreserved characters stay, the rest as %XY. */
function encode(text: string): string {
  let out = '';
  // Working on UTF-8 bytes turns 西 into %E8%A5%BF and a space into %20, not the plus sign of form
  // encoding.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function expectedSignature(method: string, params: Map<string, string>, secret: string): string {
  // The signature cannot cover itself; every other parameter sent is signed, including optional
  // ones.
  const pairs = [...params].filter(([name]) => name !== 'Signature');
  // Plain code-unit order, independent of locale; signer and checker must sort alike or the
  // digests differ.
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = pairs.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
  // The query is encoded a second time as a whole, so a space in a value, already %20, becomes
  // %2520 here.
  const text = `${method}&${encode('/')}&${encode(query)}`;
  return createHmac('sha1', `${secret}&`).update(text).digest('base64');
}

export async function startFakeAliyunSms(keys: { accessKeyId: string; accessKeySecret: string }): Promise<FakeAliyunSms> {
  const sent: FakeSmsSent[] = [];
  const refuse = new Map<string, string>();
  const nonces = new Set<string>();

  const server: Server = createServer((request, response) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const answer = (status: number, reply: Record<string, unknown>) => {
        response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        response.end(JSON.stringify({ RequestId: 'FAKE-REQUEST', ...reply }));
      };
      // If a name is repeated, the Map keeps its last value.
      const params = new Map(new URLSearchParams(body));
      const missing = REQUIRED.filter((name) => !params.has(name));
      if (request.method !== 'POST' || missing.length > 0) {
        return answer(400, { Code: 'MissingParameter', Message: `missing ${missing.join(', ')}` });
      }
      if (params.get('AccessKeyId') !== keys.accessKeyId)
        return answer(404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
      if (params.get('Signature') !== expectedSignature('POST', params, keys.accessKeySecret)) {
        return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      }
      // Only the shape is checked; the time is not compared with a clock.
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.get('Timestamp')!)) {
        return answer(400, { Code: 'InvalidTimeStamp.Format', Message: 'Specified time stamp is not valid.' });
      }
      const nonce = params.get('SignatureNonce')!;
      if (nonces.has(nonce)) return answer(400, { Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' });
      // Recorded after the signature check, so a badly signed request does not use up its nonce,
      // but before the refusal, so a retry after a refusal needs a new one.
      nonces.add(nonce);
      const phoneNumbers = params.get('PhoneNumbers')!;
      // Looked up on each request by the whole PhoneNumbers text, so a test can change refusals
      // while the server runs.
      const refusal = refuse.get(phoneNumbers);
      // A refusal still has HTTP status 200; the caller must read Code to notice it.
      if (refusal !== undefined) return answer(200, { Code: refusal, Message: 'refused by the fake' });
      sent.push({
        phoneNumbers,
        signName: params.get('SignName')!,
        templateCode: params.get('TemplateCode')!,
        templateParam: JSON.parse(params.get('TemplateParam') ?? '{}') as Record<string, unknown>,
      });
      // Counted after the push, so the first accepted message gets BIZ-1.
      answer(200, { Code: 'OK', Message: 'OK', BizId: `BIZ-${sent.length}` });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent,
    refuse,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
