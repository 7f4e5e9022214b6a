/*
 * Checks how WebVideoTools chooses between the engine and its fallback, without encoding anything.
 * `tools` builds the subject around a stub engine with a fixed outcome, while files go through a
 * real NodeFileSystem in a fresh directory per test. The fallback mocks return fixed paths, so a
 * returned path tells which side did the work, and the collected debug lines show the reported
 * choice.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../node/node_file_system';
import type { VideoTools } from '../video_tools';
import { WebVideoTools } from './web_video_tools';
import type { EngineOutcome, MediaEngine } from './webcodecs/media_engine';

let root: string;
let fallback: {
  saveRange: ReturnType<typeof vi.fn>;
  thumbnail: ReturnType<typeof vi.fn>;
} & Pick<VideoTools, 'saveRange' | 'thumbnail'>;
let debug: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'web-video-tools-'));
  fallback = {
    saveRange: vi.fn(async () => '/tmp/ffmpeg.mp4'),
    thumbnail: vi.fn(async () => '/tmp/ffmpeg.jpg'),
  };
  debug = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The argument picks the engine's behaviour: null means no engine loads, an Error makes both jobs
 * reject, and an outcome is returned as it is.
 */
function tools(outcome: EngineOutcome | null | Error): WebVideoTools {
  const engine: MediaEngine = {
    run: () => Promise.reject(new Error('not asked')),
    warmUp: async () => undefined,
    // The `!` holds because a null outcome makes `loadEngine` give null, so this stub is then
    // never reached.
    trim: async () => (outcome instanceof Error ? Promise.reject(outcome) : outcome!),
    thumbnail: async () => (outcome instanceof Error ? Promise.reject(outcome) : outcome!),
  };
  return new WebVideoTools(new NodeFileSystem(root), {
    fallback,
    loadEngine: async () => (outcome === null ? null : engine),
    debug: (line) => debug.push(line),
  });
}

const range = { startMs: 2500, endMs: 17500 };
const thumb = { atMs: 0, maxWidth: 512, quality: 75 };

describe('WebVideoTools', () => {
  it('stores what the engine made in the temporary directory', async () => {
    const made = tools({ ok: true, data: new Uint8Array([7, 7]), summary: '450 frames' });
    // The input path need not exist: neither the stub engine nor the mocks open it.
    const trimmed = await made.saveRange('/documents/clip.mp4', range);
    const thumbnail = await made.thumbnail('/documents/clip.mp4', thumb);
    expect(trimmed).toMatch(/\/tmp\/trim_\d+\.mp4$/);
    expect(thumbnail).toMatch(/\/tmp\/thumb_\d+\.jpg$/);
    // Reading the file back proves the engine's bytes were written, not just that a path was made
    // up.
    expect(new Uint8Array(await readFile(trimmed!))).toEqual(new Uint8Array([7, 7]));
    expect(fallback.saveRange).not.toHaveBeenCalled();
    expect(debug[0]).toBe('[VIDEO_TOOLS] trim: WebCodecs, 450 frames');
  });

  it.each<[string, EngineOutcome | null | Error]>([
    ['declines', { ok: false, reason: 'no H.264 encoder' }],
    ['throws', new Error('encoder crashed')],
    ['is missing', null],
  ])('asks FFmpeg for the same range and scale when the engine %s', async (_, outcome) => {
    const fallen = tools(outcome);
    expect(await fallen.saveRange('/documents/clip.mp4', range)).toBe('/tmp/ffmpeg.mp4');
    expect(await fallen.thumbnail('/documents/clip.mp4', thumb)).toBe('/tmp/ffmpeg.jpg');
    expect(fallback.saveRange).toHaveBeenCalledWith('/documents/clip.mp4', range);
    expect(fallback.thumbnail).toHaveBeenCalledWith('/documents/clip.mp4', thumb);
    // The reason differs in each case, so only its presence between the brackets is checked.
    expect(debug[0]).toMatch(/^\[VIDEO_TOOLS\] trim: FFmpeg \(.+\)$/);
  });
});
