/*
 * Brings the files held by the simulated case from the page to Node and measures them with
 * ffprobe. Encoding happens in the page and decoding in Node, with names and kinds passed along
 * unchanged; probe then works on the decoded bytes alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Received {
  backgroundName: string;
  kind: 'jpg' | 'gif' | 'avi';
  bytes: Buffer;
}

/** A received file as it leaves the page: bytes survive the trip as base64 only. */
export interface EncodedReceived {
  backgroundName: string;
  kind: Received['kind'];
  base64: string;
}

/** Runs in the page: what the simulated case holds, newest first. */
export function encodeReceivedFiles(): EncodedReceived[] {
  // Everything is reached through globalThis because a function sent to the page can't use this
  // module's variables.
  const sim = (
    globalThis as unknown as {
      earbudsSimulator: {
        receivedFiles(): { backgroundName: string; kind: string; bytes: Uint8Array }[];
      };
    }
  ).earbudsSimulator;
  return sim.receivedFiles().map((f) => {
    let text = '';
    // Spreading a whole file into one call could exceed the engine's argument limit. A file of
    // 70000 bytes goes in pieces of 32768, 32768 and 4464.
    for (let i = 0; i < f.bytes.length; i += 0x8000) {
      text += String.fromCharCode(...f.bytes.subarray(i, i + 0x8000));
    }
    return {
      backgroundName: f.backgroundName,
      kind: f.kind as Received['kind'],
      base64: btoa(text),
    };
  });
}

export function decodeReceived(files: EncodedReceived[]): Received[] {
  return files.map(({ base64, ...f }) => ({ ...f, bytes: Buffer.from(base64, 'base64') }));
}

export interface ProbedVideo {
  codec: string;
  width: number;
  height: number;
  frames: number;
  fps: number;
}

/** What ffprobe reads of a received file. */
export function probe(bytes: Buffer, extension: string): ProbedVideo {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelt-probe-'));
  try {
    const file = path.join(dir, `received.${extension}`);
    writeFileSync(file, bytes);
    // Values are taken by position from one line such as "mjpeg,412,412,15/1,225". The frame count
    // comes from -count_frames, which reads the whole stream instead of relying on the header.
    const [codec, width, height, rate, frames] = execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height,r_frame_rate,nb_read_frames',
      '-of',
      'csv=p=0',
      file,
    ])
      .toString()
      .trim()
      .split(',');
    // The rate is a fraction: "15/1" gives 15, and a zero denominator is replaced by 1, so "0/0"
    // gives 0 rather than NaN.
    const [num, den] = (rate ?? '0/1').split('/').map(Number);
    return {
      codec: codec!,
      width: Number(width),
      height: Number(height),
      frames: Number(frames),
      fps: num! / (den || 1),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
