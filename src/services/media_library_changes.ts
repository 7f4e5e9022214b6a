/**
 * Word that the library or the device's background list changed (an upload finished), for
 * screens that list them: the gallery reloads both its lists when it hears it.
 */
export class MediaLibraryChanges {
  private readonly listeners = new Set<() => void>();

  /** The returned function stops listening. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener; one that throws does not keep the others from hearing it. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
