/** Runs `task` while sampling the browser's memory; gives its result, the peak and the start. */
export function withPeakMemory<T>(
  task: () => Promise<T>,
  intervalMs?: number,
): Promise<{ value: T; peak: number; before: number }>;
