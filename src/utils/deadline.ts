/** The error a `Deadline` fails its work with once the limit has passed. */
export class DeadlineExceededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeadlineExceededError';
  }
}

/**
 * A limit on one piece of asynchronous work. The limit starts when `race` is called and starts
 * again on each `restart`, so work that reports progress is only cut when it goes quiet. An
 * outcome that arrives after the limit is dropped; the work's own rejection is always handled.
 */
export class Deadline {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private expire: (() => void) | null = null;

  constructor(
    readonly limitMs: number,
    private readonly message: string,
  ) {}

  race<T>(work: Promise<T>): Promise<T> {
    const expired = new Promise<never>((_resolve, reject) => {
      this.expire = () => {
        this.stop();
        reject(new DeadlineExceededError(this.message));
      };
    });
    this.restart();
    return Promise.race([work, expired]).finally(() => this.stop());
  }

  /** Gives the running work its full limit again; does nothing before `race` or once settled. */
  restart(): void {
    const expire = this.expire;
    if (expire === null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(expire, this.limitMs);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.expire = null;
  }
}
