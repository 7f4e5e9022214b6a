/** A logger handle bound to one tag; every call is dropped unless `AppLogger.enabled`. */
export class AppLoggerTag {
  constructor(readonly tag: string) {}

  info(message: string): void {
    if (!AppLogger.enabled) return;
    console.debug(`[${this.tag}] ${message}`);
  }

  error(message: string, error?: unknown): void {
    if (!AppLogger.enabled) return;
    console.error(`[${this.tag}] ${message}`, error ?? '');
  }
}

export class AppLogger {
  /** Off in shipped builds: these lines are diagnostics for developers only. */
  static enabled = false;

  static tag(tag: string): AppLoggerTag {
    return new AppLoggerTag(tag);
  }
}

/** Text of a caught error, for diagnostics and the reason part of failure toasts. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
