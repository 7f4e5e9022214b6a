/**
 * Why a run ended without FFmpeg judging the command, when the runner itself knows:
 * "unavailable" when the runner cannot start here at all (no program, its code or worker does
 * not load), "interrupted" when a started run broke off (a crash, a stall, an output that could
 * not be stored, the converter's code not fetched), which another try may get past.
 */
export type FfmpegRunnerFailure = 'unavailable' | 'interrupted';

export interface FfmpegResult {
  returnCode: number;
  log: string;
  /** Absent when the return code is FFmpeg's own. */
  runnerFailure?: FfmpegRunnerFailure;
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
