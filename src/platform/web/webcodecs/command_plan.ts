/**
 * What the WebCodecs engine can run, read from an FFmpeg command's arguments. Only the exact
 * shapes the transcoder builds are understood; anything else (an unknown option, a different
 * filter, a second input) declines, and the command goes to ffmpeg.wasm unchanged.
 */

export type PixelFormat = 'yuv420p' | 'yuvj420p';

/** The MJPEG AVI every video and slideshow command writes. */
export interface MjpegAviOutput {
  output: string;
  /** Cover-scale (sides rounded up to multiples of `divisibleBy`) then centre-crop to this size. */
  width: number;
  height: number;
  divisibleBy: number;
  frameRate: number;
  /** FFmpeg's -q:v, 2 (best) to 31. */
  quality: number;
  pixelFormat: PixelFormat;
  /** "-use_odml 0": a legacy idx1 index only, which is all this engine ever writes. */
  legacyIndexOnly: boolean;
}

export interface VideoAviPlan extends MjpegAviOutput {
  kind: 'video-avi';
  input: string;
}

export interface SlideshowAviPlan extends MjpegAviOutput {
  kind: 'slideshow-avi';
  /** A numbered image sequence such as ".../frame_%06d.jpg". */
  pattern: string;
  startNumber: number;
  inputFrameRate: number;
}

export interface GifPlan {
  kind: 'gif';
  input: string;
  output: string;
  frameRate: number;
  width: number;
  height: number;
  /** paletteuse's bayer_scale, 0..5. */
  bayerScale: number;
  /** 0 plays forever. */
  loop: number;
}

/**
 * `kind` tells the three shapes apart, so a switch on it narrows to the right fields.
 */
export type EnginePlan = VideoAviPlan | SlideshowAviPlan | GifPlan;

/**
 * A refusal is an ordinary result with a short reason, not an exception.
 */
export type PlanOutcome = { plan: EnginePlan } | { declined: string };

/**
 * Anchored at both ends, so an extra filter or a different order fails to match. The digits are
 * only captured here; their ranges, and whether crop equals scale, are checked by the planner.
 */
const SCALE_CROP =
  /^scale=(\d+):(\d+):force_original_aspect_ratio=increase:force_divisible_by=(\d+),crop=(\d+):(\d+),format=(yuvj?420p),setsar=1$/;
/**
 * The link labels and the order of the filters are part of the match. The bayer scale is limited
 * to one digit from 0 to 5, so it needs no range check later.
 */
const GIF_GRAPH =
  /^\[0:v\]fps=(\d+),scale=(\d+):(\d+):force_original_aspect_ratio=increase,crop=(\d+):(\d+),split\[a\]\[b\];\[a\]palettegen=stats_mode=diff\[p\];\[b\]\[p\]paletteuse=dither=bayer:bayer_scale=([0-5])$/;
/**
 * Matches %d, %6d and %06d anywhere in the path.
 */
const SEQUENCE = /%0?\d*d/;
const MAX_EDGE = 4096;

/** Reads a positive integer no larger than `max`, or null. */
function positive(text: string | undefined, max: number): number | null {
  // The digit test comes first because Number alone would also accept text such as "1e3", " 5" or
  // "2.0".
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value > 0 && value <= max ? value : null;
}

/** The options of one command, in order: flags map to '', a repeated option declines. */
function readOptions(args: string[]): Map<string, string> | string {
  const options = new Map<string, string>();
  let i = 0;
  while (i < args.length) {
    const name = args[i]!;
    if (!name.startsWith('-')) return `unexpected argument ${name}`;
    // These two stand alone; any other name takes the next argument as its value. So -y -i a.mp4
    // becomes -y with '' and -i with a.mp4. Unknown names are stored too, and the planners refuse
    // them against their own lists.
    const flag = name === '-y' || name === '-an';
    const value = flag ? '' : args[i + 1];
    if (value === undefined) return `${name} has no value`;
    if (options.has(name)) return `${name} given twice`;
    options.set(name, value);
    i += flag ? 1 : 2;
  }
  return options;
}

/**
 * Takes the last argument as the output and reads the rest as options, then lets -filter_complex
 * decide between the GIF planner and the AVI planner. Each check returns at the first thing it
 * does not recognise, so a plan comes out only when every option was understood.
 */
export function planCommand(args: string[]): PlanOutcome {
  const output = args[args.length - 1];
  if (args.length < 3 || output === undefined || output.startsWith('-')) {
    return { declined: 'no output file' };
  }
  const options = readOptions(args.slice(0, -1));
  if (typeof options === 'string') return { declined: options };
  if (!options.has('-y')) return { declined: 'no -y' };
  const input = options.get('-i');
  if (input === undefined) return { declined: 'no input' };
  if (options.has('-filter_complex')) return planGif(options, input, output);
  return planMjpegAvi(options, input, output);
}

function planGif(options: Map<string, string>, input: string, output: string): PlanOutcome {
  const known = new Set(['-y', '-i', '-filter_complex', '-loop', '-an']);
  const unknown = [...options.keys()].find((name) => !known.has(name));
  if (unknown !== undefined) return { declined: `option ${unknown}` };
  // A missing option is matched as empty text, which the pattern refuses like any other wrong
  // graph.
  const graph = GIF_GRAPH.exec(options.get('-filter_complex') ?? '');
  if (graph === null) return { declined: 'filter graph' };
  const [, rate, scaleW, scaleH, cropW, cropH, bayer] = graph;
  const frameRate = positive(rate, 60);
  const width = positive(scaleW, MAX_EDGE);
  const height = positive(scaleH, MAX_EDGE);
  if (frameRate === null || width === null || height === null) return { declined: 'filter sizes' };
  // The captured texts are compared, not the numbers, so 0512 against 512 declines as well.
  if (cropW !== scaleW || cropH !== scaleH) return { declined: 'crop differs from scale' };
  const loopText = options.get('-loop');
  // Zero is handled apart because `positive` refuses it. A command without -loop declines too,
  // since undefined gives null.
  const loop = loopText === '0' ? 0 : positive(loopText, 65535);
  if (loop === null) return { declined: 'loop count' };
  if (!options.has('-an')) return { declined: 'no -an' };
  if (!output.toLowerCase().endsWith('.gif')) return { declined: 'output is not a .gif' };
  return {
    plan: { kind: 'gif', input, output, frameRate, width, height, bayerScale: Number(bayer), loop },
  };
}

function planMjpegAvi(options: Map<string, string>, input: string, output: string): PlanOutcome {
  // One list covers both AVI commands; -framerate and -start_number belong to the slideshow alone
  // and later decide which plan is built.
  const known = new Set([
    '-y',
    '-framerate',
    '-start_number',
    '-i',
    '-vf',
    '-r',
    '-fps_mode',
    '-c:v',
    '-q:v',
    '-pix_fmt',
    '-vtag',
    '-use_odml',
    '-an',
  ]);
  const unknown = [...options.keys()].find((name) => !known.has(name));
  if (unknown !== undefined) return { declined: `option ${unknown}` };
  const filter = SCALE_CROP.exec(options.get('-vf') ?? '');
  if (filter === null) return { declined: 'video filter' };
  const [, scaleW, scaleH, divisible, cropW, cropH] = filter;
  const width = positive(scaleW, MAX_EDGE);
  const height = positive(scaleH, MAX_EDGE);
  const divisibleBy = positive(divisible, 64);
  if (width === null || height === null || divisibleBy === null) {
    return { declined: 'filter sizes' };
  }
  if (cropW !== scaleW || cropH !== scaleH) return { declined: 'crop differs from scale' };
  const frameRate = positive(options.get('-r'), 120);
  const quality = positive(options.get('-q:v'), 31);
  const pixelFormat = options.get('-pix_fmt');
  const odml = options.get('-use_odml');
  if (frameRate === null) return { declined: 'output frame rate' };
  // `positive` has already limited the value to 1..31, so this only has to rule out 1.
  if (quality === null || quality < 2) return { declined: 'quality' };
  if (pixelFormat !== 'yuv420p' && pixelFormat !== 'yuvj420p') return { declined: 'pixel format' };
  // Pairs of a condition and the reason to give when it fails. The first failing pair in this
  // order supplies the reason.
  const checks: [boolean, string][] = [
    [options.get('-fps_mode') === 'cfr', 'frame rate mode'],
    [options.get('-c:v') === 'mjpeg', 'codec'],
    [options.get('-vtag') === 'MJPG', 'stream tag'],
    [odml === undefined || odml === '0', 'OpenDML index'],
    [options.has('-an'), 'no -an'],
    [output.toLowerCase().endsWith('.avi'), 'output is not an .avi'],
  ];
  const failed = checks.find(([ok]) => !ok);
  if (failed !== undefined) return { declined: failed[1] };
  const avi: MjpegAviOutput = {
    output,
    width,
    height,
    divisibleBy,
    frameRate,
    quality,
    pixelFormat,
    legacyIndexOnly: odml === '0',
  };
  // Either input option marks a slideshow. A command with only -start_number therefore declines
  // below for want of an input frame rate, instead of being read as a video.
  const sequence = options.has('-framerate') || options.has('-start_number');
  if (!sequence) {
    // A numbered pattern names many images, so it must not be planned as a single video file.
    if (SEQUENCE.test(input)) return { declined: 'numbered input without a frame rate' };
    return { plan: { kind: 'video-avi', input, ...avi } };
  }
  const inputFrameRate = positive(options.get('-framerate'), 120);
  const startText = options.get('-start_number') ?? '0';
  if (inputFrameRate === null) return { declined: 'input frame rate' };
  // Zero is a valid first number and the default, so this tests the digits itself instead of using
  // `positive`.
  if (!/^\d+$/.test(startText)) return { declined: 'start number' };
  if (!SEQUENCE.test(input)) return { declined: 'input is not a numbered sequence' };
  // Equal rates make every staged image exactly one output frame.
  if (inputFrameRate !== avi.frameRate) return { declined: 'input and output rates differ' };
  return {
    plan: {
      kind: 'slideshow-avi',
      pattern: input,
      startNumber: Number(startText),
      inputFrameRate,
      ...avi,
    },
  };
}
