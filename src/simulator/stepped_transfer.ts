export interface TransferPlan {
  bytesPerStep: number;
  stepMs: number;
  /** Time the case takes to write the received file once the last byte is in. */
  finishMs: number;
  /** Error text to fail with halfway through, for fault injection. */
  failure: string | null;
}

/**
 * One file going to the case: progress in steps of a fixed number of bytes, so the number of
 * reports grows with the file. `run` resolves with null on success or with the error text.
 */
export class SteppedTransfer {
  sentBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settle: ((error: string | null) => void) | null = null;

  constructor(
    readonly targetPath: string,
    readonly byteSize: number,
    private readonly plan: TransferPlan,
    private readonly onProgress: (fraction: number) => void,
  ) {}

  run(): Promise<string | null> {
    return new Promise((resolve) => {
      this.settle = resolve;
      const steps = Math.ceil(this.byteSize / this.plan.bytesPerStep);
      const failAtStep = this.plan.failure === null ? 0 : Math.ceil(steps / 2);
      let step = 0;
      const next = () => {
        step += 1;
        if (step === failAtStep) return this.end(this.plan.failure);
        this.sentBytes = Math.min(this.byteSize, step * this.plan.bytesPerStep);
        this.onProgress(this.sentBytes / this.byteSize);
        this.timer =
          this.sentBytes < this.byteSize
            ? setTimeout(next, this.plan.stepMs)
            : setTimeout(() => this.end(null), this.plan.finishMs);
      };
      this.onProgress(0);
      this.timer = setTimeout(next, this.plan.stepMs);
    });
  }

  interrupt(reason: string): void {
    this.end(reason);
  }

  private end(error: string | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const settle = this.settle;
    this.settle = null;
    settle?.(error);
  }
}
