import type { DoneWith, FrameDone, PictureDone, WorkerJob, WorkerReply } from './worker_messages';

type Done = PictureDone | FrameDone;

interface Pending {
  resolve: (reply: Done) => void;
  reject: (error: Error) => void;
}

/**
 * A few frame workers that take jobs in turn. `submit` resolves with what the job made;
 * `whenBelow` lets a producer wait until fewer jobs are in flight, so decoded frames never
 * pile up faster than the workers turn them into JPEGs.
 */
export class WorkerPool {
  private readonly _workers: Worker[];
  private readonly _load: number[];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  private _waiters: (() => void)[] = [];

  constructor(count: number, create: () => Worker) {
    this._workers = Array.from({ length: count }, create);
    this._load = this._workers.map(() => 0);
    this._workers.forEach((worker, index) => {
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        this._settle(index, event.data);
      });
      worker.addEventListener('error', (event) => {
        const error = new Error(`frame worker failed: ${event.message}`);
        for (const pending of this._pending.values()) pending.reject(error);
        this._pending.clear();
      });
    });
  }

  get size(): number {
    return this._workers.length;
  }

  get inFlight(): number {
    return this._pending.size;
  }

  submit<J extends WorkerJob>(job: J, transfer: Transferable[] = []): Promise<DoneWith<J>> {
    const id = this._nextId++;
    let index = 0;
    for (let i = 1; i < this._load.length; i++) if (this._load[i]! < this._load[index]!) index = i;
    this._load[index] = this._load[index]! + 1;
    // The worker answers each kind of job with its own kind of result.
    const done = new Promise<DoneWith<J>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (reply: Done) => void, reject });
    });
    this._workers[index]!.postMessage({ id, job }, transfer);
    return done;
  }

  async whenBelow(limit: number): Promise<void> {
    while (this._pending.size >= limit) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  terminate(): void {
    for (const worker of this._workers) worker.terminate();
    const error = new Error('frame workers ended');
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _settle(worker: number, reply: WorkerReply): void {
    this._load[worker] = Math.max(0, this._load[worker]! - 1);
    const pending = this._pending.get(reply.id);
    this._pending.delete(reply.id);
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
    if (pending === undefined) {
      if (reply.ok && 'frame' in reply) reply.frame.close();
      return;
    }
    if (reply.ok) pending.resolve(reply);
    else pending.reject(new Error(reply.error));
  }
}
