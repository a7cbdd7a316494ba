import type { PersistentStore } from '../platform/bridge.ts';
import { LOCAL_KEYS } from './localKeys.ts';

/**
 * The session record of the logged-in rider, as the login screen builds it
 * from the login reply. Members marked "as received" are kept unchanged and
 * are absent when the reply lacked them. Members nobody declares here survive
 * a read-change-write, since a screen always writes the whole record back.
 */
export interface Passenger {
  passengerId: string;
  passengerName?: string;
  imgUrl?: unknown;
  groupName?: unknown;
  /** The mobile number typed at login. */
  loginId: string;
  checkType?: unknown;
  isPast?: unknown;
  /** 1 (compared by its text "1") may buy monthly tickets; 0 marks a visitor. */
  flag?: number | string;
  /** 1 when the rider is enrolled on a route. */
  isEnroll?: number | string;
  isHomeAddr?: unknown;
  firstLogin?: unknown;
  companyLat?: unknown;
  companyLng?: unknown;
  companyName?: unknown;
  departmentName?: unknown;
  employeeNo?: unknown;
  isStation?: unknown;
  /** Home position "lat,lng"; empty, absent or "null" means none. */
  addr?: string;
  /** The push client identifier this login was made under. */
  deviceId: string;
  /** 0: ask for the work time at the next home-screen start; 1: asked. */
  stationNotice: number;
  /** Work time: 1 = 08:00–17:00, 2 = 09:00–18:00. Absent until the home screen first sets it. */
  stationType?: number;
}

/** Reads a stored record text; anything but the JSON text of an object counts as no record. */
export function parsePassenger(text: string | null | undefined): Passenger | undefined {
  if (text == null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Passenger) : undefined;
  } catch {
    return undefined;
  }
}

/** The session record of the local store, or undefined when no rider is logged in. */
export function readPassenger(storage: Storage): Passenger | undefined {
  return parsePassenger(storage.getItem(LOCAL_KEYS.passenger));
}

/** Writes the whole record; members the caller did not touch stay as they were read. */
export function writePassenger(storage: Storage, record: Passenger): void {
  storage.setItem(LOCAL_KEYS.passenger, JSON.stringify(record));
}

/**
 * Ends the login on this phone: the record, its credential and the rider's
 * kept ride codes (signed codes good for the next minutes) leave both stores;
 * every other key, `passengerId` included, stays.
 */
export function endLogin(storage: Storage, persistent: PersistentStore): void {
  for (const key of [LOCAL_KEYS.passenger, LOCAL_KEYS.sessionToken, LOCAL_KEYS.rideCodes]) {
    storage.removeItem(key);
    persistent.removeItem(key);
  }
}
