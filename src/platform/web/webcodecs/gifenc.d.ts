// The part of gifenc (plain JavaScript, no types of its own) that the engine uses.
declare module 'gifenc' {
  export type Palette = number[][];
  export interface GifStream {
    writeHeader(): void;
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options: {
        palette?: Palette;
        first?: boolean;
        repeat?: number;
        delay?: number;
        colorDepth?: number;
      },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
    /** The written bytes, not copied. */
    bytesView(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifStream;
}
