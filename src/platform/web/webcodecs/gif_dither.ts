/**
 * The colour resolution gifenc builds its palette histogram and its nearest-colour cache at.
 * Measured on a 3 MB noisy GIF, 4 bits a channel gave a palette closer to the unquantised
 * frames than FFmpeg's palettegen (37.1 against 36.7 dB) in 128 ms; 5-6-5 bits gave 35.6 dB
 * and took 9 s on the same 4.9 million changed pixels.
 */
export const PALETTE_FORMAT = 'rgb444';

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
