/*
 * Runs WebFfmpegRunner against a fake engine and a mocked fallback, while results are written
 * through a real NodeFileSystem into a fresh temporary folder. A command is planned first, then
 * goes to the engine or to the fallback, and the tests tell the two routes apart by the plans the
 * fake recorded, the fallback's calls and the log lines. The shared variables are rebuilt before
 * each test, so no call count or file carries over.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FfmpegRunner } from '../ffmpeg_runner';
import { NodeFileSystem } from '../node/node_file_system';
import { WebFfmpegRunner } from './web_ffmpeg_runner';
import type { EnginePlan } from './webcodecs/command_plan';
import type { EngineOutcome, MediaEngine } from './webcodecs/media_engine';

let root: string;
let files: NodeFileSystem;
let fallback: FfmpegRunner & { run: ReturnType<typeof vi.fn> };
let debug: string[];

/**
 * Paths and the command are functions because `root` changes for each test; a constant would be
 * built before `beforeEach` has set it.
 */
const output = () => path.join(root, 'tmp', 'video_1.avi');
const videoCommand = () =>
  `-y -i '${root}/clip.mp4' -vf 'scale=412:412:force_original_aspect_ratio=increase:force_divisible_by=16,crop=412:412,format=yuv420p,setsar=1' -r 15 -fps_mode cfr -c:v mjpeg -q:v 5 -pix_fmt yuv420p -vtag MJPG -use_odml 0 -an '${output()}'`;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'web-runner-'));
  files = new NodeFileSystem(root);
  fallback = { run: vi.fn(async () => ({ returnCode: 0, log: 'ffmpeg.wasm ran' })) };
  debug = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function engine(
  run: (plan: EnginePlan) => Promise<EngineOutcome>,
): MediaEngine & { plans: EnginePlan[]; warmed: number } {
  const fake = {
    plans: [] as EnginePlan[],
    warmed: 0,
    // The plan is recorded before `run` is called, so a run that rejects still shows up in
    // `plans`.
    run: async (plan: EnginePlan) => (fake.plans.push(plan), run(plan)),
    warmUp: async () => {
      fake.warmed++;
    },
    trim: async () => ({ ok: false as const, reason: 'not asked' }),
    thumbnail: async () => ({ ok: false as const, reason: 'not asked' }),
  };
  // The same object is returned, not a copy: `warmed` is a plain number, and a copy would stay at
  // 0 while the methods count on `fake`.
  return fake;
}

/**
 * Each call makes a runner with its own queue and its own cached engine, so tests about sharing
 * must keep one instance.
 */
const runner = (loadEngine: () => Promise<MediaEngine | null>) =>
  new WebFfmpegRunner(files, { fallback, loadEngine, debug: (line) => debug.push(line) });

describe('WebFfmpegRunner', () => {
  it('runs a command the engine understands on it and stores its output', async () => {
    const avi = new Uint8Array([1, 2, 3]);
    const fake = engine(async () => ({ ok: true, data: avi, summary: '3 frames' }));
    const result = await runner(async () => fake).run(videoCommand());
    expect(result.returnCode).toBe(0);
    expect(new Uint8Array(await readFile(output()))).toEqual(avi);
    expect(fake.plans[0]).toMatchObject({ kind: 'video-avi', input: `${root}/clip.mp4` });
    expect(fallback.run).not.toHaveBeenCalled();
    expect(debug).toEqual(['[MEDIA_ENGINE] engine: WebCodecs, 3 frames']);
  });

  it.each<[string, () => Promise<MediaEngine | null>]>([
    [
      'the engine declines a part of it',
      async () => engine(async () => ({ ok: false, reason: 'no H.264 decoder' })),
    ],
    [
      'the engine throws',
      async () => engine(async () => Promise.reject(new Error('decoder crashed'))),
    ],
    ['the browser has no engine', async () => null],
    ['the engine cannot be loaded', async () => Promise.reject(new Error('chunk missing'))],
  ])('hands the command unchanged to ffmpeg.wasm when %s', async (_, loadEngine) => {
    const result = await runner(loadEngine).run(videoCommand());
    expect(fallback.run).toHaveBeenCalledWith(videoCommand());
    expect(result.returnCode).toBe(0);
    expect(result.log).toMatch(/engine: ffmpeg\.wasm \(.+\)\nffmpeg\.wasm ran$/);
    // Only the last line is checked, because a rejected load first logs its own "engine
    // unavailable" line and the fallback line follows it.
    expect(debug.at(-1)).toMatch(/^\[MEDIA_ENGINE\] engine: ffmpeg\.wasm/);
  });

  it('passes on why ffmpeg.wasm could not run at all', async () => {
    fallback.run.mockResolvedValueOnce({
      returnCode: -1,
      log: 'did not start',
      unavailable: 'start-timed-out',
    });
    const result = await runner(async () => null).run(videoCommand());
    // The fallback's result is spread into the answer with only `log` replaced, which is how
    // `unavailable` gets through.
    expect(result).toMatchObject({ returnCode: -1, unavailable: 'start-timed-out' });
  });

  it('never asks the engine about a command it does not understand', async () => {
    const fake = engine(async () => ({ ok: true, data: new Uint8Array([1]), summary: '' }));
    // One extra option is enough for the planner to decline, and the runner then falls back before
    // it even loads the engine.
    const command = videoCommand().replace('-an', '-an -ss 3');
    await runner(async () => fake).run(command);
    expect(fake.plans).toEqual([]);
    expect(fallback.run).toHaveBeenCalledWith(command);
  });

  it('reports a failed store as a failed run, leaving no file', async () => {
    // A plain file named `tmp` stops the output's parent folder from existing, so the write throws
    // after the engine has succeeded. The runner then answers 1 itself, without trying the
    // fallback.
    await writeFile(path.join(root, 'tmp'), 'a file where the folder should be');
    const fake = engine(async () => ({ ok: true, data: new Uint8Array([1]), summary: '' }));
    const result = await runner(async () => fake).run(videoCommand());
    expect(result.returnCode).toBe(1);
    expect(result.log).toContain('could not store');
  });

  it('runs one conversion at a time', async () => {
    let running = 0;
    let most = 0;
    const fake = engine(async () => {
      most = Math.max(most, ++running);
      // Holds the run open long enough for an overlapping one to be counted: queued runs take
      // `running` 1, 0, 1, 0, while three at once would push `most` to 3.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return { ok: true, data: new Uint8Array([1]), summary: '' };
    });
    const shared = runner(async () => fake);
    await Promise.all([
      shared.run(videoCommand()),
      shared.run(videoCommand()),
      shared.run(videoCommand()),
    ]);
    expect(most).toBe(1);
  });

  it('warms the engine once, ahead of the first run, and never rejects', async () => {
    const fake = engine(async () => ({ ok: true, data: new Uint8Array([1]), summary: '' }));
    const load = vi.fn(async () => fake);
    const shared = runner(load);
    await shared.warmUp();
    await shared.warmUp();
    await shared.run(videoCommand());
    // The load is cached, so two warm-ups and a run load once; `warmUp` itself is passed on to the
    // engine each time, hence 2.
    expect([load.mock.calls.length, fake.warmed]).toEqual([1, 2]);
    // The failed load is caught and turned into null, so there is no engine to warm and the call
    // resolves.
    await expect(
      runner(() => Promise.reject(new Error('offline'))).warmUp(),
    ).resolves.toBeUndefined();
  });
});
