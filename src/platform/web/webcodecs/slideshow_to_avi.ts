import { baseName, dirName, joinPath, type FileSystem } from '../../file_system';
import { MjpegAviWriter } from './avi_writer';
import { sameBytes } from './buffer_bytes';
import type { SlideshowAviPlan } from './command_plan';
import { canvasJpegQuality } from '../../jpeg_quality';
import type { WorkerPool } from './worker_pool';

/** The file a "%d" / "%06d" pattern names for one number. */
export function sequenceName(pattern: string, n: number): string {
  return pattern.replace(/%(0?)(\d*)d/, (_, zero: string, width: string) =>
    String(n).padStart(Number(width || 0), zero === '0' ? '0' : ' '),
  );
}

/**
 * A staged image sequence to an MJPEG AVI. Input and output rates are equal, so every staged
 * file is one output frame; the stager writes each image several times, so each distinct file
 * is decoded, cover-cropped and encoded once and its JPEG repeated.
 */
export async function slideshowToAvi(
  files: FileSystem,
  plan: SlideshowAviPlan,
  pool: WorkerPool,
): Promise<{ data: Uint8Array; summary: string }> {
  const dir = dirName(plan.pattern);
  const present = new Set(await files.list(dir));
  // As FFmpeg's image2 reader: consecutive numbers from the start number, up to a gap.
  const staged: Uint8Array[] = [];
  for (let n = plan.startNumber; ; n++) {
    const name = sequenceName(baseName(plan.pattern), n);
    if (!present.has(name)) break;
    staged.push(await files.readFile(joinPath(dir, name)));
  }
  if (staged.length === 0) throw new Error(`no image at ${plan.pattern}`);
  const distinct: Uint8Array[] = [];
  const order = staged.map((bytes) => {
    const known = distinct.findIndex((seen) => sameBytes(seen, bytes));
    if (known >= 0) return known;
    distinct.push(bytes);
    return distinct.length - 1;
  });
  const quality = canvasJpegQuality(plan.quality);
  const jpegs = await Promise.all(
    distinct.map(async (bytes) => {
      const done = await pool.submit({
        kind: 'image-jpeg',
        image: new Blob([bytes as Uint8Array<ArrayBuffer>]),
        width: plan.width,
        height: plan.height,
        divisibleBy: plan.divisibleBy,
        quality,
      });
      return done.bytes;
    }),
  );
  const writer = new MjpegAviWriter({
    width: plan.width,
    height: plan.height,
    frameRate: plan.frameRate,
  });
  for (const index of order) writer.add(jpegs[index]!);
  return {
    data: writer.finish(),
    summary: `${staged.length} frames from ${distinct.length} images`,
  };
}
