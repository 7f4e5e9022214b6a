/**
 * An element of a stored list that is not a text: put there by a newer app, or damaged. It is
 * handed out opaque and written back exactly as it was read, so an older app never destroys
 * what it cannot understand.
 */
export class ForeignListElement {
  constructor(readonly stored: unknown) {}
}

/** One element of a stored list of texts, as the store holds it. */
export type StoredListElement = string | ForeignListElement;

/**
 * Persistent key-value store of integers, texts and lists of texts.
 * Reads give null when the key is absent or holds another type; writes resolve to
 * false when the store could not persist the value. A list is read element by element: an
 * element that is not a text comes back as a `ForeignListElement` in its place, never as a
 * reason to drop the list.
 */
export interface PreferencesStore {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<boolean>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getStringList(key: string): Promise<StoredListElement[] | null>;
  setStringList(key: string, value: readonly StoredListElement[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The stored elements one by one: texts as they are, anything else kept opaque. */
export function toStoredListElements(elements: readonly unknown[]): StoredListElement[] {
  return elements.map((e) => (typeof e === 'string' ? e : new ForeignListElement(e)));
}

/** The values to store: texts as they are, foreign elements as they were read. */
export function fromStoredListElements(elements: readonly StoredListElement[]): unknown[] {
  return elements.map((e) => (typeof e === 'string' ? e : e.stored));
}
