export interface FfmpegResult {
  returnCode: number;
  log: string;
}

/** Runs one FFmpeg command text (arguments after the program name) to completion. */
export interface FfmpegRunner {
  run(command: string): Promise<FfmpegResult>;
}
