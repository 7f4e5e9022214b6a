// The JPEG quality ladder on 12 MP photos, in Node (sharp) and in Chromium (the app's web
// codec, through a build of bench/image_compress_page.bench.html served by `vite preview` on a
// free port), and the encoders side by side on both. Inputs are made here with FFmpeg.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import sharp from 'sharp';
import { build, createServer, preview as vitePreview } from 'vite';
import { sized } from './support/smoke.mjs';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const PHOTO = sized('4000x3000', '640x480');
/** 12 MP test pictures stored as a phone camera would (3.5 to 4 MB), and a heavy one (7 MB). */
export const PHOTOS = [
  ['detail', `testsrc2=size=${PHOTO}:rate=1,noise=alls=12:allf=t`, 3],
  ['fractal', `mandelbrot=size=${PHOTO}:rate=1,noise=alls=16:allf=t`, 2],
  [
    'cells',
    `cellauto=size=${PHOTO}:rate=1:rule=110:random_fill_ratio=0.5:random_seed=1,gblur=sigma=1.5,noise=alls=4:allf=t`,
    3,
  ],
  ['heavy', `testsrc2=size=${PHOTO}:rate=1,noise=alls=24:allf=t`, 2],
];
/** A worst case: a 12 MP panorama of pure noise whose short side stays 1000 px before scaling. */
const PANORAMA = [
  'noise_panorama',
  `nullsrc=size=${sized('1000x12000', '160x1920')}:rate=1,geq=random(1)*255:128:128`,
  2,
];

/**
 * Each source is an FFmpeg lavfi filter graph that is rendered for one frame and stored as
 * `<name>.jpg` in `dir`, over any file of that name. The third value is the `-q:v` scale, where a
 * lower number means finer quantisation and a larger file, so 2 makes a heavier picture than 3.
 * The returned `bytes` is the size on disk.
 */
export function makePhotos(dir, sources = PHOTOS) {
  return sources.map(([name, source, qscale]) => {
    const file = path.join(dir, `${name}.jpg`);
    const run = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuvj420p',
      '-q:v',
      String(qscale),
      file,
    ]);
    // The status is null rather than a number when ffmpeg could not be started at all, so a
    // missing program ends here too.
    if (run.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${run.stderr}`);
    return { name, file, bytes: readFileSync(file).length };
  });
}

/**
 * A production build of the bench page served by `vite preview` on a free port (ffmpeg.wasm's
 * worker runs only from a build), and a Vite instance without a port that loads the app's
 * TypeScript modules into Node.
 */
export async function startBenchServer() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quelt-bench-build-'));
  const configFile = path.join(repo, 'vite.config.ts');
  // With the bench page as the entry and the repository as root, the page keeps its path
  // `bench/image_compress_page.bench.html` inside `outDir`. `openBenchPage` asks for exactly that
  // path.
  await build({
    configFile,
    root: repo,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(repo, 'bench/image_compress_page.bench.html') },
    },
  });
  // Port 0 lets the system pick a free port; the real one is read from the listening server for
  // `base` below.
  const preview = await vitePreview({
    configFile,
    root: repo,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  // Middleware mode opens no port of its own. This instance exists for `ssrLoadModule`, which
  // turns the TypeScript sources into modules Node can run.
  const modules = await createServer({
    configFile,
    root: repo,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  return {
    base: `http://127.0.0.1:${preview.httpServer.address().port}/`,
    ssrLoadModule: (p) => modules.ssrLoadModule(p),
    // The build folder goes last because the preview still serves from it. The preview's close
    // callback waits for open connections to end, so a caller should close its browser before
    // calling this.
    async close() {
      await modules.close();
      await new Promise((resolve) => preview.httpServer.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the built page and answers the browser, the page and the address of each input. The caller
 * owns the browser and must close it.
 */
export async function openBenchPage(server, inputs) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
  // The photos are not part of the build: requests for `/bench-input/<base name>` are caught in
  // the browser and answered from disk. Inputs therefore need distinct base names, or the later
  // one replaces the earlier in this map.
  const byName = new Map(inputs.map((i) => [path.basename(i.file), i.file]));
  await page.route('**/bench-input/*', (route) =>
    route.fulfill({
      body: readFileSync(byName.get(path.basename(new URL(route.request().url()).pathname))),
      contentType: 'image/jpeg',
      headers: { 'Cross-Origin-Resource-Policy': 'same-origin' },
    }),
  );
  await page.goto(`${server.base}bench/image_compress_page.bench.html`);
  // The page module sets its bench functions in its last statement, so once `benchLadder` is there
  // the module has run to its end.
  await page.waitForFunction(() => 'benchLadder' in globalThis, null, { timeout: 60_000 });
  return {
    browser,
    page,
    urls: inputs.map((i) => ({
      name: path.basename(i.file),
      url: `/bench-input/${path.basename(i.file)}`,
    })),
  };
}

/** Largest peak resident size (VmHWM) among the Chromium processes started by this script, in MB. */
export function chromiumPeakMb() {
  const root = process.pid;
  const children = new Map();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The line reads `pid (name) state ppid ...` and the name may hold spaces, so it is cut
      // after the closing bracket first. `4312 (chrome) S 4300 ...` leaves `S 4300 ...`, whose
      // second field is the parent, 4300.
      const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(Number(pid), ppid);
    } catch {
      // The process ended while listing.
    }
  }
  const mine = new Set([root]);
  let grew = true;
  // Chromium's processes can be grandchildren of this script, and a child may be listed before its
  // parent. Passes repeat until one adds nothing: with 150 a child of 200, 200 a child of the
  // script and 150 listed first, the first pass adds 200 and the second 150.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of children) {
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  let peak = 0;
  for (const pid of mine) {
    try {
      // The set also holds this Node process and any other helper it started, so the command name
      // decides which ones count.
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom')) continue;
      // The kernel gives the figure in kB, so 524288 kB counts as 512 MB. Processes that have
      // already ended have no entry, so the peak must be read while the browser is open.
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // Gone.
    }
  }
  return peak;
}

/**
 * Builds the app's compression service for Node, with file access through a `NodeFileSystem` made
 * on `root`. The returned `attempts` is the very array handed to the recording codec, so a caller
 * must empty it in place and not swap it for a new one.
 */
export async function nodeServices(server, root) {
  const load = (p) => server.ssrLoadModule(p);
  const { NodeFileSystem } = await load('/src/platform/node/node_file_system.ts');
  const { NodeImageCodec } = await load('/src/platform/node/node_image_codec.ts');
  const { MediaImageCompressService } = await load('/src/services/media_image_compress_service.ts');
  const { recordingImageCodec } = await load('/bench/support/recording_image_codec.ts');
  const files = new NodeFileSystem(root);
  const attempts = [];
  const compress = new MediaImageCompressService({
    files,
    images: recordingImageCodec(new NodeImageCodec(), attempts),
    debug: () => undefined,
  });
  return { files, compress, attempts, load };
}

/**
 * Peak signal-to-noise ratio from the mean squared error over all samples: an error of 65.025
 * gives 65025 / 65.025 = 1000, thus 30 dB. Both buffers must have the same size and channel order.
 * Identical pixels give Infinity.
 */
async function rgbPsnr(pixels, jpeg) {
  const decoded = await sharp(jpeg).raw().toBuffer();
  let sum = 0;
  for (let i = 0; i < pixels.length; i++) sum += (pixels[i] - decoded[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / pixels.length));
}

const f0 = (n) => n.toFixed(0);
const f1 = (n) => n.toFixed(1);

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'quelt-bench-'));
  const server = await startBenchServer();
  try {
    const photos = makePhotos(work, [...PHOTOS, PANORAMA]);
    console.log('inputs:', photos.map((p) => `${p.name} ${f0(p.bytes / 1024)} KB`).join(', '));

    // Node: sharp, the app's service over the Node file system.
    const node = await nodeServices(server, work);
    const rssBefore = process.memoryUsage().rss / 2 ** 20;
    console.log('\nNode (sharp, mozjpeg settings, baseline), limit 225 280 B:');
    console.log('photo            ms  attempts  quality   bytes');
    // The first round only warms up and its times are not printed; the table shows the second.
    for (const rounds of [1, 2]) {
      for (const photo of photos) {
        node.attempts.length = 0;
        const t = performance.now();
        const out = await node.compress.compressToJpeg(photo.file);
        const ms = performance.now() - t;
        // The last recorded attempt is taken as the one that produced the output, so its quality
        // and bytes go into the table.
        const last = node.attempts.at(-1);
        if (rounds === 2) {
          console.log(
            `${photo.name.padEnd(15)} ${f0(ms).padStart(4)}  ${String(node.attempts.length).padStart(8)}  ${String(last.quality).padStart(7)}  ${String(last.bytes).padStart(7)}`,
          );
        }
        rmSync(out);
      }
    }
    // `maxRSS` is in kB and covers the whole life of the process, loading Vite and making the
    // services included. The figure from before the ladder is printed beside it to show what the
    // ladder added.
    console.log(
      `peak RSS of the Node process: ${f0(process.resourceUsage().maxRSS / 1024)} MB (before the ladder ${f0(rssBefore)} MB, includes Vite)`,
    );

    const { NodeImageCodec } = await node.load('/src/platform/node/node_image_codec.ts');
    for (const photo of photos.slice(0, 3)) {
      const source = readFileSync(photo.file);
      const encoder = await new NodeImageCodec().openJpegEncoder(source, {
        width: 412,
        height: 412,
      });
      // The box asked for is 412 by 412, but the reference pixels must match the size the encoder
      // settled on, or the PSNR would compare different pictures.
      const { width, height } = encoder.size;
      // The same pixels as the codec's: upright, on black, scaled to fill, sRGB.
      const { data: pixels, info } = await sharp(source)
        .autoOrient()
        .resize(width, height, { fit: 'fill' })
        .flatten({ background: '#000000' })
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A raw buffer carries no dimensions, so sharp has to be told them to encode it again.
      const raw = { width, height, channels: info.channels };
      console.log(
        `\nEncoders in Node on ${photo.name} (bytes / PSNR dB): libjpeg settings | the app's settings`,
      );
      for (const quality of [80, 75, 68, 60, 52, 45, 38]) {
        const plain = await sharp(pixels, { raw })
          .jpeg({ quality, chromaSubsampling: '4:2:0' })
          .toBuffer();
        const app = await encoder.encode(quality);
        const cell = async (jpeg) => `${jpeg.length} / ${f1(await rgbPsnr(pixels, jpeg))}`;
        // The closing figure is the app's size over the plain one: 9000 against 10000 bytes prints
        // 0.90, so below 1 the app's settings give the smaller file.
        console.log(
          `${String(quality).padStart(7)}  ${(await cell(plain)).padEnd(16)} | ${await cell(app)}  (${(app.length / plain.length).toFixed(2)})`,
        );
      }
      encoder.close();
    }

    // Chromium: the app's web codec (mozjpeg wasm) over OPFS.
    const { browser, page, urls } = await openBenchPage(server, photos);
    try {
      console.log(
        '\nChromium (web codec: browser decode + OffscreenCanvas + mozjpeg wasm), limit 225 280 B:',
      );
      console.log(
        'photo            ms  attempts  quality   bytes  browser-encoder bytes  PSNR app/browser dB  size',
      );
      // Both rounds run in the same open page, so the second finds the codec already loaded.
      for (const round of ['cold (loads the wasm)', 'warm']) {
        // `evaluate` passes one argument, hence the pair in an array. 225,280 bytes is 220 × 1024;
        // the Node ladder above passes no limit and relies on the service's default, so the two
        // tables compare only while both are equal.
        const rows = await page.evaluate(([u, m]) => globalThis.benchLadder(u, m), [urls, 225_280]);
        console.log(`-- ${round}`);
        for (const r of rows) {
          console.log(
            `${r.name.replace('.jpg', '').padEnd(15)} ${f0(r.ms).padStart(4)}  ${String(r.attempts).padStart(8)}  ${String(r.quality).padStart(7)}  ${String(r.bytes).padStart(7)}  ${String(r.browserBytes).padStart(21)}  ${f1(r.psnr).padStart(8)} / ${f1(r.browserPsnr)}  ${r.size}`,
          );
        }
      }
      console.log(`peak resident size of a Chromium process: ${f0(chromiumPeakMb())} MB`);

      // These names must match entries of `PHOTOS`, since the route looks the files up by base
      // name.
      for (const photo of ['detail.jpg', 'fractal.jpg', 'cells.jpg']) {
        const rows = await page.evaluate(
          (u) => globalThis.benchEncoders(u),
          `/bench-input/${photo}`,
        );
        console.log(
          `\nEncoders in Chromium on ${photo}, from the same scaled pixels (bytes / PSNR dB / ms):`,
        );
        // The names are the key prefixes that `benchEncoders` writes in the page, such as
        // `mozjpegBytes`, so a variant renamed there must be renamed here.
        const variants = ['browser', 'mozjpeg', 'mozjpegStdTable'];
        console.log(`quality  ${variants.map((v) => v.padEnd(24)).join('')}`);
        for (const r of rows) {
          const cells = variants.map((v) =>
            `${r[`${v}Bytes`]} / ${f1(r[`${v}Psnr`])} / ${f1(r[`${v}Ms`])}`.padEnd(24),
          );
          console.log(`${String(r.quality).padStart(7)}  ${cells.join('')}`);
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The bench runs only when this script is started directly; importing it for its exported helpers
// starts nothing.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  await main();
}
