/**
 * The 8 x 8 ordered-dither offsets of FFmpeg's paletteuse "dither=bayer:bayer_scale=S": a
 * Bayer matrix of 0..63, shifted right by S and centred. Scale 5, what the transcoder asks,
 * only darkens half the pixels by one level; lower scales dither harder.
 */
export function bayerOffsets(scale: number): Int8Array {
  const offsets = new Int8Array(64);
  const delta = 1 << (5 - scale);
  for (let p = 0; p < 64; p++) {
    const q = p ^ (p >> 3);
    const value =
      ((p & 4) >> 2) |
      ((q & 4) >> 1) |
      ((p & 2) << 1) |
      ((q & 2) << 2) |
      ((p & 1) << 4) |
      ((q & 1) << 5);
    offsets[p] = (value >> scale) - delta;
  }
  return offsets;
}
