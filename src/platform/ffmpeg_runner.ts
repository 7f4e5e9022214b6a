export interface FfmpegResult {
  returnCode: number;
  log: string;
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
