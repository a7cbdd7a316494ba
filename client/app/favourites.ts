import { LOCAL_KEYS } from './localKeys.ts';
import { readPassenger } from './passenger.ts';
import { sameId } from './sameId.ts';

/** A route or vehicle identifier as the backend gave it: text or number. */
export type Identifier = string | number;

/** One favourite: a route with one vehicle, and the texts shown for it. */
export interface RouteSummary {
  vehicleId: Identifier;
  routeId: Identifier;
  routeName: string;
  startStop: string;
  endStop: string;
  startTime: string;
}

export interface RiderFavourites {
  passengerId: Identifier;
  /** In the order they were added; the same route and vehicle may stand twice. */
  collections: RouteSummary[];
}

/** The record stored under `MyCollection`: one entry per rider who has used the phone. */
export interface FavouritesRecord {
  passengerList: RiderFavourites[];
}

/** The members a favourite keeps, in their stored order. */
function favouriteOf(summary: RouteSummary): RouteSummary {
  const { vehicleId, routeId, routeName, startStop, endStop, startTime } = summary;
  return { vehicleId, routeId, routeName, startStop, endStop, startTime };
}

function isRiderEntry(entry: unknown): entry is RiderFavourites {
  return typeof entry === 'object' && entry !== null && Array.isArray((entry as RiderFavourites).collections);
}

/** Entries that belong to the rider. Entries of another shape are kept in the record but never match. */
function entriesOf(record: FavouritesRecord, riderId: Identifier): RiderFavourites[] {
  return record.passengerList.filter((entry) => isRiderEntry(entry) && sameId(entry.passengerId, riderId));
}

/** Reads a stored text; anything but an object with a `passengerList` list counts as no record. */
export function parseFavourites(text: string | null): FavouritesRecord | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && Array.isArray((value as FavouritesRecord).passengerList)) {
      return value as FavouritesRecord;
    }
  } catch {
    // an unreadable record counts as none
  }
  return undefined;
}

/** Adds the favourite to the rider's last entry, or a new entry; duplicates are kept. */
export function addFavourite(record: FavouritesRecord | undefined, riderId: Identifier, summary: RouteSummary): FavouritesRecord {
  const favourite = favouriteOf(summary);
  if (!record) return { passengerList: [{ passengerId: riderId, collections: [favourite] }] };
  const entry = entriesOf(record, riderId).at(-1);
  if (entry) entry.collections.push(favourite);
  else record.passengerList.push({ passengerId: riderId, collections: [favourite] });
  return record;
}

/** Removes, in each of the rider's entries, the first favourite with this route and vehicle. */
export function removeFavourite(record: FavouritesRecord, riderId: Identifier, routeId: Identifier, vehicleId: Identifier): void {
  for (const entry of entriesOf(record, riderId)) {
    const index = entry.collections.findIndex((f) => sameId(f.routeId, routeId) && sameId(f.vehicleId, vehicleId));
    if (index >= 0) entry.collections.splice(index, 1);
  }
}

export function hasFavourite(record: FavouritesRecord, riderId: Identifier, routeId: Identifier, vehicleId: Identifier): boolean {
  return entriesOf(record, riderId).some((entry) => entry.collections.some((f) => sameId(f.routeId, routeId) && sameId(f.vehicleId, vehicleId)));
}

/** The texts of a favourite, in the order a refresh compares them. */
const REFRESHED_MEMBERS = ['routeName', 'startStop', 'endStop', 'startTime'] as const;

/**
 * Brings each of the rider's favourites of the summary's route (any vehicle)
 * one step closer to the summary: only the first differing text changes per
 * call. Returns whether anything changed.
 */
export function refreshFavourites(record: FavouritesRecord, riderId: Identifier, summary: RouteSummary): boolean {
  let changed = false;
  for (const entry of entriesOf(record, riderId)) {
    for (const favourite of entry.collections) {
      if (!sameId(favourite.routeId, summary.routeId)) continue;
      const member = REFRESHED_MEMBERS.find((name) => favourite[name] !== summary[name]);
      if (member) {
        favourite[member] = summary[member];
        changed = true;
      }
    }
  }
  return changed;
}

/** The favourites of the rider's last entry, or an empty list. */
export function favouritesOf(record: FavouritesRecord | undefined, riderId: Identifier): RouteSummary[] {
  return (record && entriesOf(record, riderId).at(-1)?.collections) ?? [];
}

/** The five favourites operations, acting for the rider of the current session record. */
export interface FavouritesStore {
  collectionShift(summary: RouteSummary): void;
  cancelCollection(routeId: Identifier, vehicleId: Identifier): void;
  isCollection(routeId: Identifier, vehicleId: Identifier): boolean;
  modifyCollection(summary: RouteSummary): void;
  getCollections(): RouteSummary[];
}

/**
 * Favourites kept in the local store under `MyCollection`. Without a session
 * record there is no rider: questions answer false / an empty list and
 * changes do nothing. An unreadable stored record counts as none; adding
 * over it starts a new record, so the rider's add is not lost.
 */
export function favouritesStore(storage: Storage): FavouritesStore {
  const rider = (): Identifier | undefined => {
    const id = readPassenger(storage)?.passengerId as unknown;
    return typeof id === 'string' || typeof id === 'number' ? id : undefined;
  };
  const read = () => parseFavourites(storage.getItem(LOCAL_KEYS.MyCollection));
  const write = (record: FavouritesRecord) => storage.setItem(LOCAL_KEYS.MyCollection, JSON.stringify(record));

  return {
    collectionShift(summary) {
      const riderId = rider();
      if (riderId === undefined) return;
      write(addFavourite(read(), riderId, summary));
    },
    cancelCollection(routeId, vehicleId) {
      const riderId = rider();
      const record = read();
      if (riderId === undefined || !record) return;
      removeFavourite(record, riderId, routeId, vehicleId);
      write(record);
    },
    isCollection(routeId, vehicleId) {
      const riderId = rider();
      const record = read();
      return riderId !== undefined && record !== undefined && hasFavourite(record, riderId, routeId, vehicleId);
    },
    modifyCollection(summary) {
      const riderId = rider();
      const record = read();
      if (riderId === undefined || !record) return;
      if (refreshFavourites(record, riderId, summary)) write(record);
    },
    getCollections() {
      const riderId = rider();
      return riderId === undefined ? [] : favouritesOf(read(), riderId);
    },
  };
}
