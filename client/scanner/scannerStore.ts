/**
 * The scanner's memory on the device (IndexedDB), so that a reload, a flat
 * battery or a lost network loses nothing: the shift (vehicle, token, the
 * run's bundle and the tickets boarded) and the boardings not yet uploaded,
 * each with the vehicle that let the rider on and its session, so that it is
 * uploaded as that vehicle's whatever shift comes after.
 */
import type { ShiftBundle, UploadedBoarding } from '../../protocol/scanner.ts';

export interface Shift {
  readonly vehicleId: string;
  /** The scanner session the login answered (never the vehicle's feed token): uploads need it after a reload. */
  readonly session: string;
  readonly bundle: ShiftBundle;
  /** Tickets boarded on this run: the bundle's and those scanned since. */
  readonly boarded: string[];
}

/** A boarding waiting for upload, with the credential it is uploaded with. */
export interface PendingBoarding extends UploadedBoarding {
  readonly vehicleId: string;
  readonly session: string;
}

const DB_NAME = 'orvik-scanner';
const SHIFT = 'shift';
const PENDING = 'pendingBoardings';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface ScannerStore {
  shift(): Promise<Shift | undefined>;
  saveShift(shift: Shift): Promise<void>;
  endShift(): Promise<void>;
  /** Records a boarding and the shift's new boarded list in one transaction. */
  board(shift: Shift, boarding: UploadedBoarding): Promise<Shift>;
  pending(limit: number): Promise<PendingBoarding[]>;
  pendingCount(): Promise<number>;
  forget(boardingIds: readonly string[]): Promise<void>;
}

export async function openScannerStore(idb: IDBFactory = indexedDB): Promise<ScannerStore> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(SHIFT);
    open.result.createObjectStore(PENDING, { keyPath: 'boardingId' });
  };
  const db = await request(open);
  return {
    async shift() {
      return (await request(db.transaction(SHIFT).objectStore(SHIFT).get(SHIFT))) as Shift | undefined;
    },
    async saveShift(shift) {
      const tx = db.transaction(SHIFT, 'readwrite');
      tx.objectStore(SHIFT).put(shift, SHIFT);
      await done(tx);
    },
    async endShift() {
      // Boardings not uploaded stay, and go up with their own vehicle's session.
      const tx = db.transaction(SHIFT, 'readwrite');
      tx.objectStore(SHIFT).delete(SHIFT);
      await done(tx);
    },
    async board(shift, boarding) {
      const next = { ...shift, boarded: [...shift.boarded, boarding.ticketId] };
      const tx = db.transaction([SHIFT, PENDING], 'readwrite');
      tx.objectStore(PENDING).put({ ...boarding, vehicleId: shift.vehicleId, session: shift.session } satisfies PendingBoarding);
      tx.objectStore(SHIFT).put(next, SHIFT);
      await done(tx);
      return next;
    },
    async pending(limit) {
      return (await request(db.transaction(PENDING).objectStore(PENDING).getAll(null, limit))) as PendingBoarding[];
    },
    pendingCount: () => request(db.transaction(PENDING).objectStore(PENDING).count()),
    async forget(boardingIds) {
      const tx = db.transaction(PENDING, 'readwrite');
      for (const id of boardingIds) tx.objectStore(PENDING).delete(id);
      await done(tx);
    },
  };
}
