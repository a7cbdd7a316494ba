/**
 * The push hub: the server side of the push service. Phones connect over a
 * WebSocket, prove (or get) their client identity, and receive the messages
 * addressed to their client identifier while they are connected. Nothing is
 * queued for a phone that is away: the rider's inbox keeps every message, and
 * the app's badge follows the unread count at its next start.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { MAX_PUSH_FRAME, type HubFrame, type OnlineMessageContent, type PushHello, type PushPayload, type PushProfile } from '../../protocol/push.ts';

/** One socket as the hub sees it. */
export interface PushConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** A notice for a rider: the message title and the text the phone shows. */
export interface PushNotice {
  title: string;
  contents: string;
  /** The route whose detail a tap on the notice opens (arrival notices). */
  routeId?: string;
}

export interface PushHubOptions {
  /** Server-only key from which each client's secret is derived. */
  secretKey: string;
  /** How long a new socket may take to say hello. */
  helloTimeoutMs?: number;
  /** Open connections one client address may hold; more are closed at once. */
  maxPerAddress?: number;
  log?: (line: string) => void;
}

interface Peer {
  connection: PushConnection;
  address: string;
  clientId?: string;
  profile?: PushProfile;
  /** A hello arrived; later frames are ignored. */
  greeted?: boolean;
  helloTimer?: ReturnType<typeof setTimeout>;
}

/** Close codes: 1008 policy violation, 1012 service restart (connect again), 1013 try again later. */
const POLICY = 1008;
export const RESTARTING = 1012;
const TRY_LATER = 1013;

/**
 * A client's secret is an HMAC of its identifier under a server-only key, so
 * the hub keeps no table of identities and a restart forgets none of them.
 */
export function clientSecret(secretKey: string, clientId: string): string {
  return createHmac('sha256', secretKey).update(`push-client:${clientId}`, 'utf8').digest('base64url');
}

/** The client identifier a push proof ("clientId:secret") stands for, or undefined when it proves nothing. */
export function provenClientId(secretKey: string, proof: string | undefined): string | undefined {
  if (proof === undefined || proof.length > 400) return undefined;
  const split = proof.indexOf(':');
  if (split <= 0) return undefined;
  const clientId = proof.slice(0, split);
  return sameText(proof.slice(split + 1), clientSecret(secretKey, clientId)) ? clientId : undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseHello(text: string): PushHello | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const frame = value as Record<string, unknown>;
  if (frame.type !== 'hello' || (frame.profile !== 'ios' && frame.profile !== 'android')) return undefined;
  const optionalText = (v: unknown) => v === undefined || (typeof v === 'string' && v.length <= 200);
  if (!optionalText(frame.clientId) || !optionalText(frame.secret)) return undefined;
  return frame as unknown as PushHello;
}

/** The message as each kind of phone receives it. */
export function payloadFor(profile: PushProfile, notice: PushNotice): PushPayload {
  const content: OnlineMessageContent = {
    MsgType: 'OnlineMSG',
    contents: notice.contents,
    ...(notice.routeId === undefined ? {} : { routeId: notice.routeId }),
  };
  if (profile === 'ios') {
    return { aps: { alert: { title: notice.title, body: notice.contents }, sound: 'default' }, payload: JSON.stringify(content) };
  }
  return { content: JSON.stringify(content), title: notice.title };
}

export class PushHub {
  private readonly peers = new Set<Peer>();
  private readonly secretKey: string;
  private readonly helloTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly maxPerAddress: number;
  private readonly perAddress = new Map<string, number>();

  constructor(options: PushHubOptions) {
    this.secretKey = options.secretKey;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.maxPerAddress = options.maxPerAddress ?? Infinity;
    this.log = options.log ?? (() => {});
  }

  /** Take on a new socket from a client address; the caller forwards its frames and its end. */
  attach(connection: PushConnection, address = ''): { onFrame(text: string): void; onClose(): void } {
    const peer: Peer = { connection, address };
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.maxPerAddress) {
      this.log(`push: ${address} holds ${open} connections already; one more refused`);
      connection.close(TRY_LATER, 'too many connections');
      return { onFrame: () => {}, onClose: () => {} };
    }
    this.perAddress.set(address, open + 1);
    peer.helloTimer = setTimeout(() => connection.close(POLICY, 'hello expected'), this.helloTimeoutMs);
    this.peers.add(peer);
    return {
      onFrame: (text) => this.onFrame(peer, text),
      onClose: () => this.drop(peer),
    };
  }

  /** Send a notice to every live connection of a client; the number reached. */
  deliver(clientId: string, notice: PushNotice): number {
    let reached = 0;
    for (const peer of this.peers) {
      if (peer.clientId !== clientId || !peer.profile) continue;
      this.send(peer, { type: 'push', id: randomUUID(), message: payloadFor(peer.profile, notice) });
      reached += 1;
    }
    return reached;
  }

  /** Development only: show a sent text message on the phone that asked for it (its live connections). */
  showSms(clientId: string, tel: string, text: string): number {
    let reached = 0;
    for (const peer of this.peers) {
      if (peer.clientId !== clientId) continue;
      this.send(peer, { type: 'sms', tel, text });
      reached += 1;
    }
    return reached;
  }

  /** Identified connections. */
  get connected(): number {
    return [...this.peers].filter((peer) => peer.clientId).length;
  }

  /** Close every socket when the server stops, telling each phone to connect again (to another process). */
  closeAll(): void {
    for (const peer of [...this.peers]) {
      peer.connection.close(RESTARTING, 'server restarting: connect again');
      this.drop(peer);
    }
  }

  private onFrame(peer: Peer, text: string): void {
    if (peer.greeted) return; // nothing but the hello is expected from a phone
    peer.greeted = true;
    const hello = text.length <= MAX_PUSH_FRAME ? parseHello(text) : undefined;
    if (!hello) {
      peer.connection.close(POLICY, 'bad hello');
      this.drop(peer);
      return;
    }
    clearTimeout(peer.helloTimer);
    peer.profile = hello.profile;
    if (hello.clientId && hello.secret && sameText(hello.secret, clientSecret(this.secretKey, hello.clientId))) {
      peer.clientId = hello.clientId;
      this.send(peer, { type: 'welcome', clientId: hello.clientId });
      return;
    }
    const clientId = randomBytes(16).toString('hex');
    peer.clientId = clientId;
    this.send(peer, { type: 'welcome', clientId, secret: clientSecret(this.secretKey, clientId) });
  }

  private send(peer: Peer, frame: HubFrame): void {
    try {
      peer.connection.send(JSON.stringify(frame));
    } catch (error) {
      this.log(`push: send failed: ${(error as Error).message}`);
      this.drop(peer);
    }
  }

  private drop(peer: Peer): void {
    clearTimeout(peer.helloTimer);
    if (!this.peers.delete(peer)) return;
    const open = (this.perAddress.get(peer.address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(peer.address, open);
    else this.perAddress.delete(peer.address);
  }
}
