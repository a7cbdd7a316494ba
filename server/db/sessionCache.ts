/**
 * Session lookups kept in memory, keyed by the credential's hash, so that a
 * rider request needs no database read to learn who is asking.
 *
 * Entries are dropped by rider: whoever changes a rider's sessions forgets
 * that rider here in the same step (see sessions.ts). A lookup read from the
 * database is kept only when nothing was forgotten while it was being read,
 * so a read that raced a revocation cannot put the old state back.
 *
 * One cache serves every store of the process (tests open many), because a
 * transaction does not tell which store it belongs to: a rider is forgotten
 * in all of them, and each entry remembers the store it was read from.
 */
export interface CachedSession {
  readonly passengerId: string;
}

interface Entry<V> {
  readonly store: object;
  readonly value: V;
}

export class SessionCache<V extends CachedSession> {
  readonly #entries = new Map<string, Entry<V>>();
  readonly #hashesOfRider = new Map<string, Set<string>>();
  #generation = 0;

  constructor(readonly capacity: number) {}

  /** Read before a database lookup; hand it to `keep` with the lookup's result. */
  get generation(): number {
    return this.#generation;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(store: object, credentialHash: string): V | undefined {
    const entry = this.#entries.get(credentialHash);
    return entry !== undefined && entry.store === store ? entry.value : undefined;
  }

  /** Keeps a lookup unless some rider was forgotten since `generation` was read. */
  keep(store: object, credentialHash: string, value: V, generation: number): void {
    if (generation !== this.#generation) return;
    this.#drop(credentialHash);
    this.#entries.set(credentialHash, { store, value });
    let hashes = this.#hashesOfRider.get(value.passengerId);
    if (hashes === undefined) this.#hashesOfRider.set(value.passengerId, (hashes = new Set()));
    hashes.add(credentialHash);
    // The entry kept longest goes first; a rider it belonged to is read again once.
    if (this.#entries.size > this.capacity) this.#drop(this.#entries.keys().next().value!);
  }

  /** Forgets everything, e.g. when changes made elsewhere may have gone unheard. */
  forgetAll(): void {
    this.#generation++;
    this.#entries.clear();
    this.#hashesOfRider.clear();
  }

  forgetRider(passengerId: string): void {
    this.#generation++;
    const hashes = this.#hashesOfRider.get(passengerId);
    if (hashes === undefined) return;
    this.#hashesOfRider.delete(passengerId);
    for (const credentialHash of hashes) this.#entries.delete(credentialHash);
  }

  #drop(credentialHash: string): void {
    const entry = this.#entries.get(credentialHash);
    if (entry === undefined) return;
    this.#entries.delete(credentialHash);
    const hashes = this.#hashesOfRider.get(entry.value.passengerId);
    hashes?.delete(credentialHash);
    if (hashes?.size === 0) this.#hashesOfRider.delete(entry.value.passengerId);
  }
}
