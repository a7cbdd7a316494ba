/**
 * What the shell's push client and the server's push hub say to each other
 * over the WebSocket at PUSH_PATH. Every frame is one JSON object with a
 * `type`.
 *
 * A client starts with `hello`. Without a kept identity, or with one the hub
 * does not accept, the hub issues a new client identifier and a secret
 * (`welcome` with `secret`); the client keeps both and proves its identity
 * with them on every later connection. The identifier alone, which the app
 * sends to the backend as `deviceId`, never lets anyone receive its pushes.
 */

export const PUSH_PATH = '/push';

/** Which kind of phone the client stands for: Apple-style or pass-through messages. */
export type PushProfile = 'ios' | 'android';

export interface PushHello {
  type: 'hello';
  profile: PushProfile;
  clientId?: string;
  secret?: string;
}

export interface PushWelcome {
  type: 'welcome';
  clientId: string;
  /** Present only when the hub issued a new identity. */
  secret?: string;
}

/** The Apple push section of an Apple-style message. */
export interface ApsSection {
  alert: { title: string; body: string };
  sound?: string;
}

/** One message as the push service hands it to the phone. */
export type PushPayload = { aps: ApsSection; payload?: string } | { content: string; title?: string };

export interface PushDelivery {
  type: 'push';
  /** Unique per message, so a client can drop a repeat. */
  id: string;
  message: PushPayload;
}

/** Development only: a text message the SMS gateway sent, for the phone to show as received. */
export interface SmsBanner {
  type: 'sms';
  tel: string;
  text: string;
}

export type HubFrame = PushWelcome | PushDelivery | SmsBanner;
export type ClientFrame = PushHello;

/** Content of a pass-through message the app turns into a notice. */
export interface OnlineMessageContent {
  MsgType: 'OnlineMSG';
  contents: string;
  /** Our own member: a tap on the notice opens this route's detail (arrival notices). */
  routeId?: string;
}

/**
 * The header by which a request proves it comes from the phone holding a push
 * identity: "clientId:secret". The login sends it so that the session may
 * have that phone's pushes; the code request, so that in development the
 * text message is shown on that phone alone.
 */
export const PUSH_PROOF_HEADER = 'x-push-proof';

export function pushProofText(clientId: string, secret: string): string {
  return `${clientId}:${secret}`;
}

/** Largest frame either side accepts, in bytes. */
export const MAX_PUSH_FRAME = 16 * 1024;
