/*
 * Builds the surroundings an upload screen needs in a test: a temporary root, the Node platform, a
 * connected bridge to the simulated earbuds, media services and a navigator that records its
 * calls. Sample media is generated once into a shared directory, while each harness gets its own
 * root and simulator. createUploadHarness resolves only after the bridge has reported a
 * connection, so a test can open screens at once. It should end with dispose, which closes the
 * screens and removes the root.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { vi } from 'vitest';
import {
  createNodePlatform,
  type NodePlatform,
} from '../../src/platform/node/create_node_platform';
import { DeviceMediaLock } from '../../src/services/device_media_lock';
import { JieliBluetoothService } from '../../src/services/jieli_bluetooth_service';
import { createMediaServices, type MediaServices } from '../../src/services/media_services';
import { createSimulator, type Simulator } from '../../src/simulator/simulator_controls';
import { MemorySimulatorStore } from '../../src/simulator/simulator_store';
import { resetHomeCaches } from '../../src/pages/home/testing/home_test_harness';
import { MediaUploadController } from '../../src/pages/media_upload/media_upload_controller';

/**
 * Upload screens over the real bridge, media services, files and FFmpeg, with the simulated
 * earbuds on the channel (short delays) and a recording navigator.
 */
export interface UploadHarness {
  root: string;
  platform: NodePlatform;
  simulator: Simulator;
  bridge: JieliBluetoothService;
  media: MediaServices;
  /** What "/video-editor" answers next (a path, or undefined for closing without saving). */
  editorAnswer: { value: unknown };
  pushes: { name: string; args: unknown }[];
  pops: { from: string; result?: unknown }[];
  /** A new upload screen (not yet readied), as its route would build it. */
  open(args?: unknown, routeKey?: string): MediaUploadController;
  /** A fixture outside the app's directories, like a file in the phone's gallery. */
  fixture(name: string): string;
  temporaryFiles(): string[];
  libraryFiles(): string[];
  dispose(): void;
}

/**
 * Created on import and kept outside every harness root, so disposing one harness leaves the
 * fixtures in place for the next.
 */
const FIXTURE_DIR = mkdtempSync(path.join(tmpdir(), 'quelt-upload-fixtures-'));
let fixturesMade = false;

/** Photos, a GIF and a clip, made once per test file. */
async function makeFixtures(): Promise<void> {
  if (fixturesMade) return;
  fixturesMade = true;
  // The file name is put together from the arguments, and FIXTURES spells out the same names:
  // 1600, 1200 and 30 give photo_1600x1200_30.jpg. Change both together.
  const photo = (width: number, height: number, hue: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: hue, g: 90, b: 160 } } })
      .jpeg({ quality: 95 })
      .toFile(path.join(FIXTURE_DIR, `photo_${width}x${height}_${hue}.jpg`));
  await Promise.all([photo(1600, 1200, 30), photo(1600, 1200, 200), photo(300, 300, 120)]);
  // Runs synchronously and throws when ffmpeg exits with an error, so a failed encode stops the
  // setup and does not leave a fixture out unnoticed.
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  // One second at 10 frames a second gives 10 frames. The next GIF has 5, and the clip has 30 from
  // two seconds at 15.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=200x200:rate=10',
    '-t',
    '1',
    path.join(FIXTURE_DIR, 'anim.gif'),
  );
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=412x412:rate=5',
    '-t',
    '1',
    path.join(FIXTURE_DIR, 'anim_412.gif'),
  );
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240:rate=15',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    path.join(FIXTURE_DIR, 'clip.mp4'),
  );
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac'],
    path.join(FIXTURE_DIR, FIXTURES.soundOnly),
  );
  // What a person picks by mistake: empty, cut-off, renamed and text files.
  const bytes = (name: string) => readFileSync(path.join(FIXTURE_DIR, name));
  // Keeps the first half of the bytes, rounded down, so the file begins with a genuine header and
  // then breaks off; 1001 bytes would leave 500.
  const half = (name: string) => bytes(name).subarray(0, Math.floor(bytes(name).length / 2));
  const write = (name: string, data: Uint8Array | string) =>
    writeFileSync(path.join(FIXTURE_DIR, name), data);
  write(FIXTURES.emptyJpeg, '');
  write(FIXTURES.truncatedJpeg, half(FIXTURES.bigPhoto));
  write(FIXTURES.textAsJpeg, 'a note, not a photo');
  write(FIXTURES.emptyGif, '');
  write(FIXTURES.truncatedGif, half(FIXTURES.gif));
  // This and the next file hold complete image data under the wrong extension, so only the name
  // disagrees with the content.
  write(FIXTURES.jpegAsGif, bytes(FIXTURES.smallPhoto));
  write(FIXTURES.gifAsPng, bytes(FIXTURES.gif));
  write(FIXTURES.emptyClip, '');
  write(FIXTURES.textAsClip, 'a note, not a clip');
}

/** The path of a fixture file (made on first use), for harnesses of their own. */
export async function uploadFixture(name: string): Promise<string> {
  await makeFixtures();
  return path.join(FIXTURE_DIR, name);
}

/**
 * makeFixtures uses these names although it stands above them; that works because it runs only
 * when called, after the module has been evaluated.
 */
export const FIXTURES = {
  bigPhoto: 'photo_1600x1200_30.jpg',
  otherPhoto: 'photo_1600x1200_200.jpg',
  smallPhoto: 'photo_300x300_120.jpg',
  gif: 'anim.gif',
  /** Already the case screen's size. */
  caseSizedGif: 'anim_412.gif',
  clip: 'clip.mp4',
  soundOnly: 'sound.mp4',
  emptyJpeg: 'empty.jpg',
  truncatedJpeg: 'truncated.jpg',
  textAsJpeg: 'note.jpg',
  emptyGif: 'empty.gif',
  truncatedGif: 'truncated.gif',
  jpegAsGif: 'photo.gif',
  gifAsPng: 'anim.png',
  emptyClip: 'empty.mp4',
  textAsClip: 'note.mp4',
} as const;

export async function createUploadHarness(): Promise<UploadHarness> {
  await makeFixtures();
  resetHomeCaches();
  const root = mkdtempSync(path.join(tmpdir(), 'quelt-upload-'));
  const platform = createNodePlatform({ root });
  const simulator = createSimulator({ files: platform.files, store: new MemorySimulatorStore() });
  simulator.controls.setTiming({
    reconnectMs: 10,
    promptMs: 5,
    replyMs: 5,
    dialOperationMs: 5,
    transferStepMs: 10,
    transferFinishMs: 5,
  });
  simulator.controls.setTransferRate(10_000_000);
  const bridge = new JieliBluetoothService(simulator.channel, { ui: platform.ui });
  // A lock made for this harness alone, so a transfer held in one harness cannot block another.
  const media = createMediaServices(platform, bridge, { lock: new DeviceMediaLock() });
  simulator.controls.rememberDevice();
  await bridge.initialize();
  await bridge.ensurePermissions();
  // The promise must exist before the reconnect starts, or a quick connection could fire with no
  // callback listening and the await below would hang.
  const connected = new Promise<void>(
    (resolve) => (bridge.onDeviceConnectedCallback = () => resolve()),
  );
  await bridge.reconnectLastDevice();
  await connected;

  // A wrapper object, because push reads its value at call time: a test that sets
  // editorAnswer.value changes the next answer. The value is returned whatever route name is
  // pushed.
  const editorAnswer: { value: unknown } = { value: undefined };
  const pushes: UploadHarness['pushes'] = [];
  const pops: UploadHarness['pops'] = [];
  const navigator = {
    push: vi.fn(async (name: string, args?: unknown) => {
      pushes.push({ name, args });
      return editorAnswer.value;
    }),
    pop: vi.fn((options: { from: string; result?: unknown }) => {
      pops.push(options);
      return true;
    }),
  };
  const controllers: MediaUploadController[] = [];
  // Walks subdirectories but returns files only, as sorted paths relative to dir, so tests can
  // compare against fixed arrays. A directory that does not exist yet reads as empty.
  const list = (dir: string) => {
    try {
      return readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
        .sort();
    } catch {
      return [];
    }
  };
  return {
    root,
    platform,
    simulator,
    bridge,
    media,
    editorAnswer,
    pushes,
    pops,
    // Default route keys follow the number of screens opened so far: r1, then r2. Pass a key to
    // control which one a screen gets.
    open(args = { mode: 'single' }, routeKey = `r${controllers.length + 1}`) {
      const controller = new MediaUploadController({
        args,
        routeKey,
        navigator: navigator as never,
        ui: platform.ui,
        files: platform.files,
        bluetooth: bridge,
        media,
        picker: platform.picker,
        cropper: platform.cropper,
        images: platform.images,
        video: platform.video,
      });
      // Registered before onInit runs, so dispose still reaches the controller if onInit throws.
      controllers.push(controller);
      controller.onInit();
      return controller;
    },
    fixture: (name) => path.join(FIXTURE_DIR, name),
    // These two paths repeat the platform's directory layout under root. They must follow it,
    // since list answers a wrong path with an empty array and not with an error.
    temporaryFiles: () => list(path.join(root, 'tmp')),
    libraryFiles: () => list(path.join(root, 'documents', 'media')),
    dispose() {
      // Screens close first, while the simulator and their files still exist. Those a test has
      // already closed are skipped, so onClose is not run on them again.
      for (const c of controllers) if (!c.closed) c.onClose();
      simulator.controls.reset();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
