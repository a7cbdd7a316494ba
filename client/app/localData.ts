/**
 * Typed accessors over the local store: values go in as JSON text and come
 * back parsed.
 */

/** Stores the JSON text of `value`; `undefined`, which has no JSON text, removes the key. */
export function setData(storage: Storage, key: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) storage.removeItem(key);
  else storage.setItem(key, text);
}

/** The stored text parsed as JSON; the raw text when it is no JSON; undefined when the key is absent. */
export function getData(storage: Storage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function delData(storage: Storage, key: string): void {
  storage.removeItem(key);
}

/** Removes every key of the local store (the persistent store keeps its copies). */
export function clearData(storage: Storage): void {
  storage.clear();
}
