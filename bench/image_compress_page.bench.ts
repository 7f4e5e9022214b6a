// The browser half of bench/image_compress.bench.mjs: runs the app's own compression and
// slideshow code in the page and reports figures to the driving script.
import { OpfsFileSystem } from '../src/platform/web/opfs_file_system';
import { WasmFfmpegRunner } from '../src/platform/web/wasm_ffmpeg_runner';
import { drawScaled, MOZJPEG_OPTIONS, WebImageCodec } from '../src/platform/web/web_image_codec';
import { MediaImageCompressService } from '../src/services/media_image_compress_service';
import { MediaTranscodeService } from '../src/services/media_transcode_service';
import { recordingImageCodec, type EncodeAttempt } from './support/recording_image_codec';

/**
 * The compressor, the ffmpeg runner and the transcoder share this one file system, so a path
 * written by one can be read by the others.
 */
const files = new OpfsFileSystem();
const edge = MediaImageCompressService.screenEdge;

/**
 * Each call makes a new service whose encodes are recorded in the caller's array. A fresh array
 * per photo keeps the attempt counts apart.
 */
function compressor(attempts: EncodeAttempt[]): MediaImageCompressService {
  return new MediaImageCompressService({
    files,
    images: recordingImageCodec(new WebImageCodec(), attempts),
    debug: () => undefined,
  });
}

/**
 * Copies a fetched picture into temporary storage, because the services take paths and not bytes.
 * The caller deletes the file.
 */
async function stage(url: string, name: string): Promise<string> {
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const path = `${await files.temporaryDir()}/bench_${name}`;
  await files.writeFile(path, data);
  return path;
}

function scaledCanvas(data: Uint8Array): Promise<OffscreenCanvas> {
  return drawScaled(data, { width: edge, height: edge });
}

/**
 * The browser's own encoder, as the yardstick for mozjpeg. The canvas takes quality from 0 to 1,
 * so 75 becomes 0.75.
 */
async function browserJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Peak signal-to-noise ratio over RGB of a JPEG against the pixels it was made from. */
async function psnr(reference: OffscreenCanvas, jpeg: Uint8Array): Promise<number> {
  const decoded = await scaledCanvas(jpeg);
  const a = reference.getContext('2d')!.getImageData(0, 0, reference.width, reference.height).data;
  // Read at the reference's size so that both arrays have the same length; anything beyond the
  // decoded canvas would read as transparent black and lower the result.
  const b = decoded.getContext('2d')!.getImageData(0, 0, reference.width, reference.height).data;
  let sum = 0;
  let n = 0;
  // Pixels are RGBA, so the step is 4 and the inner loop leaves alpha out. If every channel is off
  // by 5, the mean squared error is 25 and the result about 34.2 dB.
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = a[i + c]! - b[i + c]!;
      sum += d * d;
      n += 1;
    }
  }
  return 10 * Math.log10((255 * 255) / (sum / n));
}

async function benchLadder(inputs: { name: string; url: string }[], maxBytes: number) {
  const rows = [];
  for (const input of inputs) {
    const source = await stage(input.url, input.name);
    const attempts: EncodeAttempt[] = [];
    const started = performance.now();
    // The time covers the service's whole call, file access included, but not the fetch and
    // staging before it.
    const output = await compressor(attempts).compressToJpeg(source, maxBytes);
    const ms = performance.now() - started;
    if (output === null) throw new Error(`no output for ${input.name}`);
    const bytes = await files.readFile(output);
    const quality = attempts.at(-1)!.quality;
    const reference = await scaledCanvas(await files.readFile(source));
    // The browser encodes the same picture at the quality the ladder ended on, so the two sizes
    // and PSNR figures differ by encoder and not by quality.
    const own = await browserJpeg(reference, quality);
    rows.push({
      name: input.name,
      ms,
      attempts: attempts.length,
      quality,
      bytes: bytes.length,
      browserBytes: own.length,
      psnr: await psnr(reference, bytes),
      browserPsnr: await psnr(reference, own),
      size: `${reference.width}x${reference.height}`,
    });
    await files.deleteFile(output);
    await files.deleteFile(source);
  }
  return rows;
}

/** Both encoders over the whole ladder on one picture, from the same scaled pixels. */
async function benchEncoders(url: string) {
  const reference = await scaledCanvas(new Uint8Array(await (await fetch(url)).arrayBuffer()));
  const pixels = reference.getContext('2d')!.getImageData(0, 0, reference.width, reference.height);
  const { default: encode } = await import('@jsquash/jpeg/encode');
  const rows = [];
  for (const quality of MediaImageCompressService.qualityLadder) {
    const row: Record<string, number> = { quality };
    // The encoders are wrapped in functions so that none starts before its own timer. In the
    // mozjpeg ones the shared options are spread first, which lets `quality` and `quant_table`
    // override them.
    const variants: [string, () => Promise<Uint8Array>][] = [
      ['browser', () => browserJpeg(reference, quality)],
      [
        'mozjpeg',
        async () => new Uint8Array(await encode(pixels, { ...MOZJPEG_OPTIONS, quality })),
      ],
      [
        'mozjpegStdTable',
        async () =>
          new Uint8Array(await encode(pixels, { ...MOZJPEG_OPTIONS, quality, quant_table: 0 })),
      ],
    ];
    for (const [name, run] of variants) {
      const t = performance.now();
      const bytes = await run();
      // The clock is read before `psnr`, whose decoding would otherwise count as encoding time.
      row[`${name}Ms`] = performance.now() - t;
      row[`${name}Bytes`] = bytes.length;
      row[`${name}Psnr`] = await psnr(reference, bytes);
    }
    rows.push(row);
  }
  return rows;
}

/** Four photos through the ladder at the slideshow limit, then staged and muxed by ffmpeg.wasm. */
async function benchSlideshow(inputs: { name: string; url: string }[], secondsPerImage: number) {
  const sources = [];
  for (const input of inputs) sources.push(await stage(input.url, input.name));
  const service = compressor([]);
  let t = performance.now();
  const compressed: string[] = [];
  for (const source of sources) {
    // When the service gives no output the staged original takes its place, so the slideshow keeps
    // its number of pictures. The limit, 184,320 bytes, is 180 × 1024.
    compressed.push((await service.compressToJpeg(source, 184_320)) ?? source);
  }
  const ladderMs = performance.now() - t;
  const transcode = new MediaTranscodeService({
    ffmpeg: new WasmFfmpegRunner(files),
    files,
    debug: () => undefined,
  });
  const size = { width: edge, height: edge };
  // The first run loads the ffmpeg.wasm core; it is timed apart.
  t = performance.now();
  // One picture for one second is enough to load the core, and the resulting file is only deleted.
  // `coreLoadMs` thus includes that small mux as well.
  const warm = await transcode.imagesToAvi(compressed.slice(0, 1), { ...size, secondsPerImage: 1 });
  const coreLoadMs = performance.now() - t;
  t = performance.now();
  const avi = await transcode.imagesToAvi(compressed, { ...size, secondsPerImage });
  const muxMs = performance.now() - t;
  const aviBytes = avi === null ? 0 : ((await files.stat(avi))?.size ?? 0);
  const compressedBytes = [];
  // Plain number arrays become JSON lists on the way out of the page, where a `Uint8Array` would
  // turn into an object keyed by index.
  for (const path of compressed) compressedBytes.push(Array.from(await files.readFile(path)));
  for (const path of [...sources, ...compressed, warm, avi]) if (path) await files.deleteFile(path);
  return { ladderMs, coreLoadMs, muxMs, aviBytes, compressedBytes };
}

// Functions of a module are not global, so the driving script could not call them from `evaluate`
// without this. It stays last because the script takes `benchLadder` as the sign that the page is
// ready.
Object.assign(globalThis, { benchLadder, benchEncoders, benchSlideshow });
