import type { StoredListElement } from '../platform/preferences';

type Slot = { text: string } | { unread: StoredListElement };

/**
 * A stored list of texts as one edit sees it: the texts this app understands, each in its
 * place among the elements it does not (a newer app's, or damaged ones). Edits change only
 * the understood texts; every other element is written back unchanged, where it was.
 */
export class StoredTextList {
  private constructor(private slots: Slot[]) {}

  /** `accepts` decides, once per text, whether this app understands it. Absent is empty. */
  static read(
    stored: readonly StoredListElement[] | null,
    accepts: (text: string) => boolean,
  ): StoredTextList {
    return new StoredTextList(
      (stored ?? []).map((e) =>
        typeof e === 'string' && accepts(e) ? { text: e } : { unread: e },
      ),
    );
  }

  /** The understood texts, in stored order. */
  get texts(): string[] {
    return this.slots.flatMap((slot) => ('text' in slot ? [slot.text] : []));
  }

  /** The elements this app could not read, in stored order. */
  get unread(): StoredListElement[] {
    return this.slots.flatMap((slot) => ('unread' in slot ? [slot.unread] : []));
  }

  prepend(text: string): void {
    this.slots.unshift({ text });
  }

  append(text: string): void {
    this.slots.push({ text });
  }

  /** Replaces the first understood text that `matches`, in its place; false when none does. */
  replaceFirst(matches: (text: string) => boolean, text: string): boolean {
    const index = this.slots.findIndex((slot) => 'text' in slot && matches(slot.text));
    if (index < 0) return false;
    this.slots[index] = { text };
    return true;
  }

  /** Removes every understood text that `matches` and gives them, in order. */
  removeWhere(matches: (text: string) => boolean): string[] {
    const removed: string[] = [];
    this.slots = this.slots.filter((slot) => {
      if (!('text' in slot) || !matches(slot.text)) return true;
      removed.push(slot.text);
      return false;
    });
    return removed;
  }

  /**
   * The understood texts become `texts`: the first ones take the places of the old ones, in
   * order; more go at the end, fewer leave the last places out.
   */
  replaceAll(texts: readonly string[]): void {
    const next = [...texts];
    const slots: Slot[] = [];
    for (const slot of this.slots) {
      if ('unread' in slot) slots.push(slot);
      else if (next.length > 0) slots.push({ text: next.shift()! });
    }
    this.slots = [...slots, ...next.map((text) => ({ text }))];
  }

  toStored(): StoredListElement[] {
    return this.slots.map((slot) => ('text' in slot ? slot.text : slot.unread));
  }
}
