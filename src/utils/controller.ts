/**
 * What the parts of a controller share with it: its closed flag and timers that its close hook
 * cancels.
 */
export interface ControllerScope {
  readonly closed: boolean;
  addDisposer(dispose: () => void): void;
  later(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

/**
 * Base of screen controllers: lifecycle hooks, a closed flag that every flow tests after a
 * wait, and disposers (timers, reactions, listeners) that run when the controller closes.
 */
export abstract class Controller implements ControllerScope {
  closed = false;
  // A set, so that a timer that fired or was cancelled lets go of its disposer: a permanent
  // controller that debounces every slider move would otherwise collect them without end.
  private readonly disposers = new Set<() => void>();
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
    const disposers = [...this.disposers].reverse();
    this.disposers.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch {
        // A failing disposer must not keep the others from running.
      }
    }
  }

  addDisposer(dispose: () => void): void {
    this.disposers.add(dispose);
  }

  /** A one-shot timer cancelled by `onClose`; the returned function cancels it earlier. */
  later(ms: number, run: () => void): () => void {
    const cancel = () => {
      clearTimeout(handle);
      this.disposers.delete(cancel);
    };
    const handle = setTimeout(() => {
      this.disposers.delete(cancel);
      run();
    }, ms);
    this.addDisposer(cancel);
    return cancel;
  }

  /** A periodic timer cancelled by `onClose`; the returned function stops it earlier. */
  every(ms: number, run: () => void): () => void {
    const cancel = () => {
      clearInterval(handle);
      this.disposers.delete(cancel);
    };
    const handle = setInterval(run, ms);
    this.addDisposer(cancel);
    return cancel;
  }
}
