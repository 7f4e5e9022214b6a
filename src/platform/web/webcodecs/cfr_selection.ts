/**
 * FFmpeg's constant-frame-rate rule ("-r R -fps_mode cfr", FFmpeg 5.1): which source frame
 * fills each output slot. Source times are taken from the first frame, so the first output is
 * the first source frame. A frame is kept until it runs more than 1.1 slots late and is
 * duplicated when it arrives more than 1.1 slots early; a source that is faster than R drops
 * frames, one that is slower repeats them.
 */
export interface CfrSelector {
  /**
   * The next source frame, by its time in seconds: gives how many slots the previous frame
   * fills again, then how many this one fills.
   */
  push(timeSeconds: number): { repeatPrevious: number; count: number };
  /** After the last frame: how many more slots the last frame fills. */
  finish(): number;
}

/** lrintf in the default rounding mode: to the nearest integer, halves to even. */
export function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const fraction = value - floor;
  if (fraction !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

function median3(a: number, b: number, c: number): number {
  return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
}

/**
 * `sourceFrameRate` is the stream's nominal rate (what FFmpeg's filter output reports): one
 * source frame lasts R / sourceFrameRate slots, at most one.
 */
export function createCfrSelector(outputFrameRate: number, sourceFrameRate: number): CfrSelector {
  const frameSlots = Math.min(1, outputFrameRate / sourceFrameRate);
  let nextSlot = 0;
  let start: number | null = null;
  let written = 0;
  // The last three "repeat previous" counts; the end of stream repeats their median.
  const lastRepeats = [0, 0, 0];
  return {
    push(timeSeconds) {
      start ??= timeSeconds;
      const slot = (timeSeconds - start) * outputFrameRate;
      let early = slot - nextSlot;
      const delta = early + frameSlots;
      // A frame that starts before its slot but ends after it is clipped to the slot.
      if (early < 0 && delta > 0) early = 0;
      let count = 1;
      let repeatPrevious = 0;
      if (delta < -1.1) count = 0;
      else if (delta > 1.1) {
        count = roundHalfEven(delta);
        if (early > 1.1) repeatPrevious = roundHalfEven(early - 0.6);
      }
      // The first frame has no previous one to repeat.
      repeatPrevious = written === 0 ? 0 : Math.min(repeatPrevious, count);
      lastRepeats.unshift(repeatPrevious);
      lastRepeats.length = 3;
      nextSlot += count;
      written += count;
      return { repeatPrevious, count: count - repeatPrevious };
    },
    finish() {
      if (written === 0) return 0;
      const repeat = median3(lastRepeats[0]!, lastRepeats[1]!, lastRepeats[2]!);
      written += repeat;
      nextSlot += repeat;
      return repeat;
    },
  };
}

/**
 * The rate a stream's frames were made at, from their sorted presentation times: the median
 * spacing, which gaps and the odd late frame of a variable-rate clip do not move.
 */
export function nominalFrameRate(times: number[]): number {
  const gaps = times
    .slice(1)
    .map((time, i) => time - times[i]!)
    .filter((gap) => gap > 0)
    .sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)];
  return median === undefined ? 1 : 1 / median;
}

/**
 * The source frame (index into `times`, sorted presentation times in seconds) of every
 * output slot at `outputFrameRate`.
 */
export function selectCfrFrames(times: number[], outputFrameRate: number): number[] {
  const selector = createCfrSelector(outputFrameRate, nominalFrameRate(times));
  const slots: number[] = [];
  times.forEach((time, index) => {
    const { repeatPrevious, count } = selector.push(time);
    for (let i = 0; i < repeatPrevious; i++) slots.push(index - 1);
    for (let i = 0; i < count; i++) slots.push(index);
  });
  for (let i = selector.finish(); i > 0; i--) slots.push(times.length - 1);
  return slots;
}
