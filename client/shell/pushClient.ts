import type { PushClient } from '../platform/bridge.ts';

/**
 * No push service: no client identifier, no messages, and the
 * notification-centre operations do nothing. A page opened alone in a tab
 * has this; the shell's windows get the WebSocket push client (push.ts).
 */
export function createUnavailablePush(): PushClient {
  return {
    available: false,
    clientId: () => '',
    onReceive: () => {},
    onNoticeTap: () => {},
    createLocalNotice: () => {},
    clearNotices: () => {},
    setBadge: () => {},
  };
}
