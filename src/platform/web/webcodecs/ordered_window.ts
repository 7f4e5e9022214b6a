/**
 * Jobs in flight, their results taken in the order the jobs were started: `push` waits for
 * the oldest and hands it to `use` once `limit` are in flight, `drain` takes the rest. Only
 * `limit` results are ever held, however many jobs there are. A job that fails fails the
 * `push` or `drain` that takes it; later ones are then never taken.
 */
export class OrderedWindow<T> {
  private readonly _jobs: Promise<T>[] = [];

  constructor(
    private readonly _limit: number,
    private readonly _use: (result: T) => void | Promise<void>,
  ) {}

  async push(job: Promise<T>): Promise<void> {
    // Taken later, in order; a rejection meanwhile is not an unhandled one.
    job.catch(() => undefined);
    this._jobs.push(job);
    while (this._jobs.length >= this._limit) await this._use(await this._jobs.shift()!);
  }

  async drain(): Promise<void> {
    while (this._jobs.length > 0) await this._use(await this._jobs.shift()!);
  }
}
