/**
 * The push service's socket at PUSH_PATH: phones connect to the push hub
 * here. New inbox messages are pushed from the store; in development each
 * text message the SMS gateway sends is shown on the phone that asked for it.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import { MAX_PUSH_FRAME, PUSH_PATH } from '../../protocol/push.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/openStore.ts';
import { announce } from '../db/engine.ts';
import { CHANNELS, type StoreEvents } from '../db/storeEvents.ts';
import { startInboxPush, type WebPushDelivery } from '../services/inboxPush.ts';
import { originPolicy, processShare } from './requestGuards.ts';
import { addressKeyOf } from './clientAddress.ts';
import { PushHub, RESTARTING } from '../services/pushHub.ts';
import { SMS_SENT, type DevelopmentSmsGateway, type SentSms } from '../services/sms.ts';

/** A socket that misses a heartbeat is ended. */
const HEARTBEAT_MS = 30_000;

export interface PushRouteDeps {
  config: ServerConfig;
  db: Db;
  /** PostgreSQL: the store's announcements (messages pushed as they are stored); null on SQLite. */
  events?: StoreEvents | null;
  /** Development only: the gateway whose sent messages the phones show. */
  devSms?: DevelopmentSmsGateway;
  /** How often the store is looked at for new messages. */
  inboxIntervalMs?: number;
  /** The clock, for the idle limit of logins. */
  now?: () => number;
  /** Web Push to the browsers whose app is closed, beside the socket. */
  webPush?: WebPushDelivery;
}

export async function registerPushRoute(app: FastifyInstance, deps: PushRouteDeps): Promise<PushHub> {
  const log = (line: string) => app.log.warn(line);
  const hub = new PushHub({
    secretKey: deps.config.serverSecret,
    maxPerAddress: processShare(deps.config.pushConnectionsPerAddress, deps.config.serverProcesses),
    log,
  });
  const inbox = await startInboxPush({
    db: deps.db,
    events: deps.events,
    hub,
    intervalMs: deps.inboxIntervalMs,
    log,
    sessionIdle: { idleMs: deps.config.sessionIdleMs, now: deps.now ?? Date.now },
    webPush: deps.webPush,
  });

  const originAllowed = originPolicy(deps.config);
  // A scope of its own: the plugin's hooks then run for this route's requests alone, not for every request.
  await app.register(async (scope) => {
    await scope.register(websocket, {
      // A stopping server tells each phone to connect again (to another process), rather than
      // closing its socket without a word as the plugin would.
      preClose(this: FastifyInstance, done: () => void) {
        hub.closeAll();
        for (const client of this.websocketServer.clients) client.close(RESTARTING, 'server restarting: connect again');
        this.websocketServer.close(() => {});
        done();
      },
      options: {
        maxPayload: MAX_PUSH_FRAME,
        // Another site's page must not open a socket in a rider's browser.
        verifyClient: (info: { origin?: string; req: { headers: { host?: string } } }, answer: (ok: boolean, status?: number, reason?: string) => void) => {
          const ok = originAllowed(info.origin === '' ? undefined : info.origin, info.req.headers.host);
          if (ok) answer(true);
          else answer(false, 403, 'origin not allowed');
        },
      },
    });
    scope.get(PUSH_PATH, { websocket: true }, (socket, request) => {
      const peer = hub.attach(
        {
          send: (text) => socket.send(text),
          close: (code, reason) => socket.close(code, reason),
        },
        addressKeyOf(request.ip),
      );
      let alive = true;
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      socket.on('pong', () => {
        alive = true;
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) socket.close(1003, 'text frames only');
        else peer.onFrame(frameText(data));
      });
      socket.on('close', () => {
        clearInterval(heartbeat);
        peer.onClose();
      });
      socket.on('error', () => socket.terminate());
    });
  });

  // Only the phone that proved it asked sees the message; nobody else's connection does.
  // With several processes (PostgreSQL) the phone's socket may be on another one: every process
  // hears of the text and shows it on the sockets it holds. Development only, as the gateway is.
  const events = deps.devSms === undefined ? null : (deps.events ?? null);
  const showHere = (sms: Pick<SentSms, 'pushClientId' | 'tel' | 'text'>) => {
    if (sms.pushClientId !== undefined) hub.showSms(sms.pushClientId, sms.tel, sms.text);
  };
  const stopHearing = events?.on(CHANNELS.push, (payload) => showHere(JSON.parse(payload) as SentSms));
  const showSms = (sms: SentSms) => {
    if (events === null) showHere(sms);
    else if (sms.pushClientId !== undefined) {
      const payload = JSON.stringify({ pushClientId: sms.pushClientId, tel: sms.tel, text: sms.text });
      announce(deps.db, CHANNELS.push, payload).catch((error: unknown) => log(`push: SMS not passed on: ${String(error)}`));
    }
  };
  deps.devSms?.on(SMS_SENT, showSms);
  app.addHook('preClose', async () => {
    inbox.stop();
    stopHearing?.();
    deps.devSms?.off(SMS_SENT, showSms);
  });
  return hub;
}

/** A text frame's bytes as text: ws hands every frame over as bytes, in one buffer unless asked otherwise. */
export function frameText(data: RawData): string {
  return (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');
}
