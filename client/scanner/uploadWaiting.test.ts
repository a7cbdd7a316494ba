/*
 * Runs `uploadWaiting` against an in-memory server that records each batch it is sent and each
 * identifier it is told to forget, so a case can check both what went out and what left the queue.
 * `send` and `forget` come from one `server()` call and share its two arrays; each case makes its
 * own, so nothing carries over between cases. The cases cover grouping and batching, refusals, a
 * 401 and a network failure.
 */
import { describe, expect, it } from 'vitest';
import type { BoardingsReply, UploadedBoarding } from '../../protocol/scanner.ts';
import { ScannerApiError } from './scannerApi.ts';
import type { PendingBoarding } from './scannerStore.ts';
import { uploadWaiting } from './uploadWaiting.ts';

/**
 * Identifiers count from 0 within each call (`V1-0`, `V1-1`), so two calls for the same vehicle in
 * one case would give duplicates.
 */
const waiting = (vehicleId: string, session: string, count: number): PendingBoarding[] =>
  Array.from({ length: count }, (_, i) => ({
    boardingId: `${vehicleId}-${i}`,
    ticketId: `T${i}`,
    routeId: 'R1',
    rideDate: '2025-03-10',
    boardedAt: i,
    vehicleId,
    session,
  }));

/** A stand-in server: answers each batch as `answer` says (by default stores it all), and records what it was sent. */
function server(
  answer: (vehicleId: string, batch: readonly UploadedBoarding[]) => BoardingsReply | Error = (_v, batch) => ({
    stored: batch.map((b) => b.boardingId),
    refused: [],
  }),
) {
  const sent: { vehicleId: string; session: string; ids: string[]; keys: string[] }[] = [];
  const forgotten: string[] = [];
  return {
    sent,
    forgotten,
    send: async (vehicleId: string, session: string, batch: readonly UploadedBoarding[]) => {
      // Recorded before the answer is worked out, so a batch that fails still counts as sent.
      // `batch[0]!` relies on no batch being empty; the keys are sorted so that property order
      // does not matter.
      sent.push({ vehicleId, session, ids: batch.map((b) => b.boardingId), keys: Object.keys(batch[0]!).sort() });
      const reply = answer(vehicleId, batch);
      // Throwing inside the async function gives the caller a rejected promise, as a failed
      // transfer would.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    forget: async (ids: readonly string[]) => void forgotten.push(...ids),
  };
}

describe('uploading the boardings that wait', () => {
  it("sends each vehicle's with its own session, in batches the server takes, without the credential in the boardings", async () => {
    const s = server();
    await uploadWaiting([...waiting('V1', 's1', 150), ...waiting('V2', 's2', 1)], s.send, s.forget);
    // 150 boardings split at 100 into 0–99 and 100–149; V2 forms its own group and so its own
    // request.
    expect(s.sent.map((r) => [r.vehicleId, r.session, r.ids.length])).toEqual([
      ['V1', 's1', 100],
      ['V1', 's1', 50],
      ['V2', 's2', 1],
    ]);
    expect(s.sent[0]!.keys).toEqual(['boardedAt', 'boardingId', 'rideDate', 'routeId', 'ticketId']);
    expect(s.forgotten).toHaveLength(151);
  });

  it('forgets the boardings the server refuses for good, and counts them', async () => {
    const s = server((_v, batch) => ({ stored: [batch[0]!.boardingId], refused: [{ boardingId: batch[1]!.boardingId, reason: 'no such ticket' }] }));
    expect(await uploadWaiting(waiting('V1', 's1', 3), s.send, s.forget)).toEqual({ refused: 1 });
    // The third was neither stored nor refused: it waits for the next round.
    expect(s.forgotten).toEqual(['V1-0', 'V1-1']);
  });

  it("keeps a lapsed session's boardings and still sends the other vehicles'", async () => {
    const s = server((vehicleId, batch) =>
      vehicleId === 'V1' ? new ScannerApiError('车辆编号或令牌不正确', 401) : { stored: batch.map((b) => b.boardingId), refused: [] },
    );
    await uploadWaiting([...waiting('V1', 'old', 2), ...waiting('V2', 's2', 2)], s.send, s.forget);
    expect(s.forgotten).toEqual(['V2-0', 'V2-1']);
  });

  it('stops at a network failure, forgetting nothing it did not hear back about', async () => {
    const s = server(() => new ScannerApiError('网络不可用，请稍后再试', 0));
    await expect(uploadWaiting([...waiting('V1', 's1', 2), ...waiting('V2', 's2', 2)], s.send, s.forget)).rejects.toThrow('网络不可用');
    // Status 0 is not 401, so the error leaves the loop over the groups before V2's turn.
    expect(s.sent).toHaveLength(1);
    expect(s.forgotten).toEqual([]);
  });
});
