// The part of gifenc (plain JavaScript, no types of its own) that the engine uses.
declare module 'gifenc' {
  export type Palette = number[][];
  export interface GifStream {
    writeHeader(): void;
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: { palette?: Palette; first?: boolean; repeat?: number; delay?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifStream;
  export type ColourFormat = 'rgb565' | 'rgb444' | 'rgba4444';
  /** Reads the whole buffer behind the view. */
  export function quantize(
    rgba: Uint8Array | Uint8ClampedArray,
    maxColors: number,
    options?: { format?: ColourFormat },
  ): Palette;
  /** Reads the whole buffer behind the view. */
  export function applyPalette(
    rgba: Uint8Array | Uint8ClampedArray,
    palette: Palette,
    format?: ColourFormat,
  ): Uint8Array;
}
