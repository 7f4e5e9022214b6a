import { spawn } from 'node:child_process';
import { errorText } from '../../utils/app_logger';
import { splitCommandText } from '../../utils/command_text';
import type { FfmpegResult, FfmpegRunner } from '../ffmpeg_runner';

/** Runs the installed `ffmpeg` program with the split arguments, never through a shell. */
export class NodeFfmpegRunner implements FfmpegRunner {
  constructor(private readonly program = 'ffmpeg') {}

  run(command: string): Promise<FfmpegResult> {
    const args = splitCommandText(command);
    if (args === null) {
      return Promise.resolve({ returnCode: 1, log: `malformed command text: ${command}` });
    }
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      // stdin is closed: ffmpeg would otherwise wait for keyboard commands.
      const child = spawn(this.program, ['-hide_banner', '-nostdin', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.on('error', (error) => {
        resolve({
          returnCode: 127,
          log: `cannot start ${this.program}: ${errorText(error)}`,
          runnerFailure: 'unavailable',
        });
      });
      child.on('close', (code, signal) => {
        const log = Buffer.concat(chunks).toString('utf8');
        const returnCode = code ?? 128;
        // A signal: killed from outside (out of memory, a shutdown), not FFmpeg's verdict.
        resolve(
          signal
            ? { returnCode, log: `${log}\nended by ${signal}`, runnerFailure: 'interrupted' }
            : { returnCode, log },
        );
      });
    });
  }
}
