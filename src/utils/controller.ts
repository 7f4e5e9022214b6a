/**
 * Base of screen controllers: lifecycle hooks, a closed flag that every flow tests after a
 * wait, and disposers (timers, reactions, listeners) that run when the controller closes.
 */
export abstract class Controller {
  closed = false;
  private readonly disposers: (() => void)[] = [];
  private readied = false;

  /** Runs the ready hook once, after the screen was first drawn. */
  ready(): void {
    if (this.readied || this.closed) return;
    this.readied = true;
    this.onReady();
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    this.closed = true;
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // A failing disposer must not keep the others from running.
      }
    }
  }

  protected addDisposer(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  /** A one-shot timer cancelled by `onClose`. */
  protected later(ms: number, run: () => void): () => void {
    const handle = setTimeout(run, ms);
    const cancel = () => clearTimeout(handle);
    this.addDisposer(cancel);
    return cancel;
  }
}
