/*
 * Keeps the command planner in step with the transcoder that writes the commands. Setup runs the
 * real service with an FFmpeg that refuses everything and collects the texts it builds; the tests
 * then split and plan them and compare the results. A second group starts from hand-written
 * commands and changes one detail at a time, to show that the planner declines what it does not
 * support.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaTranscodeService } from '../../src/services/media_transcode_service';
import { splitCommandText } from '../../src/utils/command_text';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { planCommand } from '../../src/platform/web/webcodecs/command_plan';

let root: string;
/** Every command text the transcoder builds, in the order it tries them. */
const built = { video: [] as string[], slideshow: [] as string[], gif: [] as string[] };

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'command-plan-'));
  const files = new NodeFileSystem(root);
  // The run function below reads this variable at call time, so pointing it at another list before
  // each service call files the commands under the right heading.
  let sink: string[] = [];
  const service = new MediaTranscodeService({
    files,
    debug: () => undefined,
    // Every attempt is refused as an unknown option, so all of them are built.
    ffmpeg: {
      run: async (command) => (sink.push(command), { returnCode: 1, log: 'Unknown option' }),
    },
  });
  // The apostrophe puts the quoting to the test: the path has to survive being written into the
  // command and split out again.
  const picked = path.join(root, "it's a clip.mp4");
  sink = built.video;
  await service.videoToAvi(picked, { width: 412, height: 412 });
  sink = built.slideshow;
  // One byte is enough, because no FFmpeg runs here to decode the picture.
  await files.writeFile(path.join(root, 'a.jpg'), new Uint8Array([1]));
  await service.imagesToAvi([path.join(root, 'a.jpg')], {
    width: 412,
    height: 412,
    secondsPerImage: 3,
  });
  sink = built.gif;
  await service.optimizeGif(picked);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives an object with either a plan or a declined property, and the tests tell the outcomes apart
 * by which one is present.
 */
const plan = (command: string) => planCommand(splitCommandText(command)!);

describe('planCommand', () => {
  it('understands all four video attempts the transcoder builds', () => {
    expect(built.video).toHaveLength(4);
    const plans = built.video.map(plan);
    // A command that was declined is passed through as it is, so a failure shows the planner's
    // answer in the diff. The order matters: both pixel formats are tried with the legacy index
    // only, then both again without that restriction.
    expect(
      plans.map((p) =>
        'plan' in p && p.plan.kind === 'video-avi'
          ? [p.plan.kind, p.plan.pixelFormat, p.plan.legacyIndexOnly]
          : p,
      ),
    ).toEqual([
      ['video-avi', 'yuv420p', true],
      ['video-avi', 'yuvj420p', true],
      ['video-avi', 'yuv420p', false],
      ['video-avi', 'yuvj420p', false],
    ]);
    // Compared whole, so a field added to the plan fails here until it is listed. Only the output
    // name is matched by pattern, as its number varies.
    expect(plans[0]).toEqual({
      plan: {
        kind: 'video-avi',
        input: path.join(root, "it's a clip.mp4"),
        output: expect.stringMatching(/\/tmp\/video_\d+\.avi$/),
        width: 412,
        height: 412,
        divisibleBy: 16,
        frameRate: 15,
        quality: 5,
        pixelFormat: 'yuv420p',
        legacyIndexOnly: true,
      },
    });
  });

  it('understands the slideshow’s numbered input', () => {
    expect(built.slideshow.map(plan).every((p) => 'plan' in p)).toBe(true);
    // Only the listed fields are checked, and the directory number may vary. Both rates must
    // agree; a sequence whose rates differ is among the declined cases below.
    expect(plan(built.slideshow[0]!)).toEqual({
      plan: expect.objectContaining({
        kind: 'slideshow-avi',
        pattern: expect.stringMatching(/\/tmp\/slideshow_frames_\d+\/frame_%06d\.jpg$/),
        startNumber: 0,
        inputFrameRate: 1,
        frameRate: 1,
        quality: 7,
      }),
    });
  });

  it('understands the GIF command', () => {
    // optimizeGif was given nothing but a path, so the rate, size, dithering and loop count all
    // come from the transcoder's own command.
    expect(plan(built.gif[0]!)).toEqual({
      plan: {
        kind: 'gif',
        input: path.join(root, "it's a clip.mp4"),
        output: expect.stringMatching(/\/tmp\/gif_\d+\.gif$/),
        frameRate: 8,
        width: 412,
        height: 412,
        bayerScale: 5,
        loop: 0,
      },
    });
  });

  // The variants below are made by text replacement, and replace returns the text unchanged when
  // the search string is absent. After an edit here, check that those search strings still occur,
  // or a variant turns back into an accepted command and its case fails.
  const video =
    "-y -i '/a.mp4' -vf 'scale=412:412:force_original_aspect_ratio=increase:force_divisible_by=16,crop=412:412,format=yuv420p,setsar=1' -r 15 -fps_mode cfr -c:v mjpeg -q:v 5 -pix_fmt yuv420p -vtag MJPG -use_odml 0 -an '/o.avi'";
  // Both rates become 6, because the planner accepts a numbered sequence only when input and
  // output run at the same rate.
  const slideshow = video
    .replace("-i '/a.mp4'", "-framerate 6 -start_number 0 -i '/f/frame_%06d.jpg'")
    .replace('-r 15', '-r 6');
  const gif = `-y -i '/a.gif' -filter_complex '${MediaTranscodeService.gifFilterGraph}' -loop 0 -an '/o.gif'`;

  // Each row departs from an accepted command in one respect; for instance, crop=400:412 no longer
  // matches scale=412:412.
  it.each([
    ['an unknown option', video.replace('-an', '-an -ss 2')],
    ['a second input', video.replace('-vf', "-i '/b.mp4' -vf")],
    [
      'another scaler',
      video.replace('force_original_aspect_ratio=increase', 'force_original_aspect_ratio=decrease'),
    ],
    ['a crop that is not the scale size', video.replace('crop=412:412', 'crop=400:412')],
    ['another codec', video.replace('-c:v mjpeg', '-c:v libx264')],
    ['a quality outside 2..31', video.replace('-q:v 5', '-q:v 1')],
    ['another pixel format', video.replace('-pix_fmt yuv420p', '-pix_fmt rgb24')],
    ['an OpenDML index asked for', video.replace('-use_odml 0', '-use_odml 1')],
    ['variable frame rate', video.replace('-fps_mode cfr', '-fps_mode vfr')],
    ['sound kept', video.replace(' -an', '')],
    ['another container', video.replace("'/o.avi'", "'/o.mp4'")],
    ['no overwrite flag', video.replace('-y ', '')],
    ['a missing output', video.replace(" '/o.avi'", '')],
    ['a numbered input without its frame rate', video.replace('/a.mp4', '/f/frame_%06d.jpg')],
    ['a sequence whose rates differ', slideshow.replace('-r 6', '-r 15')],
    ['a sequence input that is not numbered', slideshow.replace('frame_%06d.jpg', 'frame.jpg')],
    ['another dithering', gif.replace('dither=bayer:bayer_scale=5', 'dither=sierra2_4a')],
    ['a GIF option the engine lacks', gif.replace('-loop 0', '-loop 0 -gifflags -offsetting')],
    ['a GIF written elsewhere than a .gif', gif.replace('/o.gif', '/o.webp')],
  ])('declines %s', (_, command) => {
    // Asks only that the command is declined, not for which reason, so the wording of the reason
    // may change freely.
    expect(plan(command)).toHaveProperty('declined');
  });

  it('accepts the hand-made vectors it declines variants of', () => {
    // Gives the table above its meaning: if a base command were itself declined, its variants
    // would be declined as well and prove nothing about the detail they change.
    expect([video, slideshow, gif].map((command) => 'plan' in plan(command))).toEqual([
      true,
      true,
      true,
    ]);
  });
});
