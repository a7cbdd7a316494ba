/**
 * One round of uploading the boardings that wait, each as its own vehicle's,
 * a batch at a time. A credential the server no longer takes holds back its
 * own boardings only (they stay, shown as waiting); any other failure (no
 * network) ends the round, to be tried again.
 */
import { BOARDINGS_PER_UPLOAD, type BoardingsReply, type UploadedBoarding } from '../../protocol/scanner.ts';
import { ScannerApiError } from './scannerApi.ts';
import type { PendingBoarding } from './scannerStore.ts';

export type SendBoardings = (vehicleId: string, session: string, batch: readonly UploadedBoarding[]) => Promise<BoardingsReply>;

/** Uploads `waiting`; forgets what the server stored or will never store. Resolves to how many it refused. */
export async function uploadWaiting(
  waiting: readonly PendingBoarding[],
  send: SendBoardings,
  forget: (boardingIds: readonly string[]) => Promise<void>,
): Promise<{ refused: number }> {
  const groups = new Map<string, PendingBoarding[]>();
  for (const boarding of waiting) {
    const key = `${boarding.vehicleId}\n${boarding.session}`;
    groups.set(key, [...(groups.get(key) ?? []), boarding]);
  }
  let refused = 0;
  for (const group of groups.values()) {
    const { vehicleId, session } = group[0]!;
    try {
      for (let at = 0; at < group.length; at += BOARDINGS_PER_UPLOAD) {
        const batch = group.slice(at, at + BOARDINGS_PER_UPLOAD).map(({ vehicleId: _v, session: _s, ...boarding }) => boarding);
        const reply = await send(vehicleId, session, batch);
        // Refused ones will never be stored; keeping them would block the queue.
        await forget([...reply.stored, ...reply.refused.map((r) => r.boardingId)]);
        refused += reply.refused.length;
      }
    } catch (error) {
      if (!(error instanceof ScannerApiError) || error.status !== 401) throw error;
    }
  }
  return { refused };
}
