import type { MethodCallHandler, MethodChannel } from '../../platform/method_channel';

/** An answer: a value, or a function of the call's arguments whose result (or throw) is the answer. */
export type ScriptedAnswer = unknown;

export interface RecordedCall {
  method: string;
  args: unknown;
}

/**
 * A method channel for tests that answers from a script and records every call. A method
 * without an answer rejects, so a test notices a call it did not expect.
 */
export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, ScriptedAnswer>();
  private _handler: MethodCallHandler | null = null;

  constructor(answers: Readonly<Record<string, ScriptedAnswer>> = {}) {
    for (const [method, answer] of Object.entries(answers)) this._answers.set(method, answer);
  }

  /** An answer that gives these values one call after another, then keeps giving the last. */
  static inSequence(...values: unknown[]): () => unknown {
    let next = 0;
    return () => values[Math.min(next++, values.length - 1)];
  }

  /** Sets or replaces the answer of one method. */
  answer(method: string, answer: ScriptedAnswer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** Answers `method` with a native error of this message. */
  fail(method: string, message = `${method} failed`): this {
    return this.answer(method, () => {
      throw new Error(message);
    });
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (!this._answers.has(method)) throw new Error(`no scripted answer for "${method}"`);
    const answer = this._answers.get(method);
    return typeof answer === 'function' ? await answer(args) : answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Delivers a call from the native side to the installed handler and gives its reply. */
  deliver(method: string, args?: unknown): Promise<unknown> {
    if (this._handler === null) throw new Error('no method call handler installed');
    return this._handler(method, args);
  }

  /** Arguments of every call of `method`, in order. */
  argsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  count(method: string): number {
    return this.argsOf(method).length;
  }

  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}
