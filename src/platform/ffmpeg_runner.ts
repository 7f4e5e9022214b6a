/**
 * Why a runner could not run a command at all, as opposed to FFmpeg failing on it: its code
 * did not load, or its core failed to start or did not start in time.
 */
export type FfmpegUnavailable = 'not-loaded' | 'start-failed' | 'start-timed-out';

export interface FfmpegResult {
  returnCode: number;
  log: string;
  /** Set when the converter itself cannot run here; the command never reached FFmpeg. */
  unavailable?: FfmpegUnavailable;
}

/** Runs one FFmpeg command text (arguments after the program name) to completion. */
export interface FfmpegRunner {
  run(command: string): Promise<FfmpegResult>;
  /**
   * Starts what the runner needs before its first command (code, workers) so that the wait
   * does not fall on the user's tap; never rejects. Screens that lead to a conversion call it
   * when they open. Runners with nothing to start leave it out.
   */
  warmUp?(): Promise<void>;
}
