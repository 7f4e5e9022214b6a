/**
 * Splits the packets (decode order) into at most `count` runs that each start at a key frame,
 * for decoders that work side by side: the split whose longest run is shortest, since the
 * job ends with its slowest decoder. Phone clips and encoders place key frames unevenly
 * (scene cuts), so cutting at the first key past each equal share can leave one run a third
 * longer than another.
 */
export function keyFrameRuns<T extends { type: string }>(packets: T[], count: number): T[][] {
  const total = packets.length;
  if (total === 0) return [];
  // Where a run may end: before any later key frame, or at the end.
  const cuts = packets.flatMap((p, i) => (p.type === 'key' && i > 0 ? [i] : []));
  cuts.push(total);

  /** The run ends, each as far as `longest` allows, or null when more than `count` are needed. */
  const pack = (longest: number): number[] | null => {
    const ends: number[] = [];
    let from = 0;
    let c = 0;
    while (from < total) {
      if (ends.length === count) return null;
      while (c + 1 < cuts.length && cuts[c + 1]! - from <= longest) c++;
      if (cuts[c]! <= from || cuts[c]! - from > longest) return null;
      from = cuts[c]!;
      ends.push(from);
    }
    return ends;
  };

  let low = 1;
  let high = total;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (pack(middle) === null) low = middle + 1;
    else high = middle;
  }
  const ends = pack(low)!;
  return ends.map((end, i) => packets.slice(i === 0 ? 0 : ends[i - 1], end));
}
