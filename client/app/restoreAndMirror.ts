import type { PersistentStore } from '../platform/bridge.ts';
import { LOCAL_KEYS } from './localKeys.ts';
import { parsePassenger, readPassenger, type Passenger } from './passenger.ts';

function localKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/**
 * The home screen's start-up step over both stores. When the local store has
 * lost the session record and the persistent store still has one, every
 * persistent key is copied back; then, if there is a rider, every local key
 * is copied into the persistent store. Returns the rider's record, or
 * undefined when nobody is logged in (nothing is mirrored then).
 *
 * A local record that is no valid JSON counts as lost, so a good backup
 * replaces it.
 */
export function restoreAndMirror(storage: Storage, persistent: PersistentStore): Passenger | undefined {
  let record = readPassenger(storage);
  if (!record) {
    const backup = parsePassenger(persistent.getItem(LOCAL_KEYS.passenger));
    if (backup) {
      record = backup;
      for (const key of persistent.keys()) {
        const value = persistent.getItem(key);
        if (value !== null) storage.setItem(key, value);
      }
    }
  }
  if (!record) return undefined;
  for (const key of localKeys(storage)) {
    const value = storage.getItem(key);
    if (value !== null) persistent.setItem(key, value);
  }
  return record;
}
