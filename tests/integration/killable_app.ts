import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GalleryController } from '../../src/pages/gallery/gallery_controller';
import { resetHomeCaches } from '../../src/pages/home/testing/home_test_harness';
import { MediaUploadController } from '../../src/pages/media_upload/media_upload_controller';
import type { FfmpegRunner } from '../../src/platform/ffmpeg_runner';
import { FfmpegVideoTools } from '../../src/platform/ffmpeg_video_tools';
import type { FileSystem } from '../../src/platform/file_system';
import type { MethodChannel } from '../../src/platform/method_channel';
import {
  createNodePlatform,
  type NodePlatform,
} from '../../src/platform/node/create_node_platform';
import type { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { DeviceMediaLock } from '../../src/services/device_media_lock';
import { JieliBluetoothService } from '../../src/services/jieli_bluetooth_service';
import { createMediaServices, type MediaServices } from '../../src/services/media_services';
import { createSimulator, type Simulator } from '../../src/simulator/simulator_controls';
import { MemorySimulatorStore } from '../../src/simulator/simulator_store';

/** A promise that never settles: what every call of a killed app waits for. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

const FILE_WRITES = new Set([
  'writeFile',
  'copyFile',
  'writeBlob',
  'rename',
  'deleteFile',
  'mkdir',
  'deleteDir',
]);
const PREFERENCE_WRITES = new Set(['setInt', 'setString', 'setStringList', 'remove']);
const PREFERENCE_READS = new Set(['getInt', 'getString', 'getStringList']);
/** Channel methods that change what the case holds or shows. */
const DEVICE_WRITES = new Set([
  'setScreenImage',
  'setCustomDialBackground',
  'setCurrentDial',
  'deleteDial',
  'sendCustomCommand',
]);

/**
 * Kills a run of the app at its Nth step: once armed, every write of a file, of the
 * preferences, every FFmpeg run and every call that changes the case is a step. The Nth runs
 * to its end (the phone did it) and never answers; from then on nothing the app calls does
 * anything or answers, as after a kill.
 */
export class KillSwitch {
  readonly steps: string[] = [];
  readonly died: Promise<void>;
  private dead = false;
  private armed = false;
  private killAt = Infinity;
  private markDead = () => {};

  constructor() {
    this.died = new Promise((resolve) => (this.markDead = resolve));
  }

  /** Counts steps from now on and kills the app after step `at` (never, when absent). */
  arm(at = Infinity): void {
    this.armed = true;
    this.killAt = at;
  }

  get isDead(): boolean {
    return this.dead;
  }

  /** Kills the app now, as when it is swiped away after its work. */
  killNow(): void {
    if (this.dead) return;
    this.dead = true;
    this.markDead();
  }

  async step<T>(label: string, run: () => Promise<T>): Promise<T> {
    if (this.dead) return never();
    if (!this.armed) return run();
    const n = this.steps.push(label);
    const outcome = await run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (n >= this.killAt) this.killNow();
    // A killed app sees no answer, not even an error.
    if (this.dead) return never();
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  async read<T>(run: () => Promise<T>): Promise<T> {
    if (this.dead) return never();
    const result = await run();
    return this.dead ? never() : result;
  }
}

/**
 * `target` with its asynchronous methods routed through the switch: `writes` are steps, named
 * by `label`; the ones `reads` takes hang once the app is dead; any other stays as it is.
 */
function killable<T extends object>(
  target: T,
  kill: KillSwitch,
  calls: {
    writes: ReadonlySet<string>;
    reads: (method: string) => boolean;
    label: (method: string, args: unknown[]) => string;
  },
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      const method = String(property);
      const write = calls.writes.has(method);
      if (typeof value !== 'function' || (!write && !calls.reads(method))) return value;
      return (...args: unknown[]) => {
        const call = () => (value as (...a: unknown[]) => Promise<unknown>).apply(object, args);
        return write ? kill.step(calls.label(method, args), call) : kill.read(call);
      };
    },
  });
}

function killableFiles(files: FileSystem, kill: KillSwitch, root: string): FileSystem {
  return killable(files, kill, {
    writes: FILE_WRITES,
    reads: () => true,
    label: (method, args) =>
      [
        method,
        ...args.filter((a) => typeof a === 'string').map((p) => path.relative(root, p)),
      ].join(' '),
  });
}

function killablePreferences(preferences: MemoryPreferences, kill: KillSwitch): MemoryPreferences {
  return killable(preferences, kill, {
    writes: PREFERENCE_WRITES,
    reads: (method) => PREFERENCE_READS.has(method),
    label: (method, args) => `${method} ${String(args[0])}`,
  });
}

function killableChannel(channel: MethodChannel, kill: KillSwitch): MethodChannel {
  return {
    invokeMethod: (method, args) => {
      const call = () => channel.invokeMethod(method, args);
      return DEVICE_WRITES.has(method) ? kill.step(`device ${method}`, call) : kill.read(call);
    },
    setMethodCallHandler: (handler) =>
      channel.setMethodCallHandler(
        handler && ((method, args) => (kill.isDead ? never() : handler(method, args))),
      ),
  };
}

function killableFfmpeg(ffmpeg: FfmpegRunner, kill: KillSwitch): FfmpegRunner {
  return {
    run: (command) => kill.step(`ffmpeg ${command.split(' ').at(-1)}`, () => ffmpeg.run(command)),
  };
}

/** One phone: its files and preferences on disk, and the earbuds, across runs of the app. */
export interface Phone {
  root: string;
  simulator: Simulator;
  /** The app's temporary files and library files, relative to their folders. */
  temporaryFiles(): string[];
  libraryFiles(): string[];
  dispose(): void;
}

export function createPhone(): Phone {
  const root = mkdtempSync(path.join(tmpdir(), 'quelt-phone-'));
  // The earbuds read the phone's files as the native layer does, outside the app.
  const simulator = createSimulator({
    files: new NodeFileSystem(root),
    store: new MemorySimulatorStore(),
  });
  simulator.controls.setTiming({
    reconnectMs: 10,
    promptMs: 5,
    replyMs: 5,
    dialOperationMs: 5,
    transferStepMs: 10,
    transferFinishMs: 5,
  });
  simulator.controls.setTransferRate(10_000_000);
  simulator.controls.rememberDevice();
  const list = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
          .sort()
      : [];
  const inDocuments = (folder: string) =>
    list(path.join(root, 'documents', folder)).map((name) => `${folder}/${name}`);
  return {
    root,
    simulator,
    temporaryFiles: () => list(path.join(root, 'tmp')),
    libraryFiles: () => [...inDocuments('media'), ...inDocuments('thumbnails')],
    dispose() {
      simulator.controls.reset();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One run of the app on the phone, connected to the earbuds, that its switch can kill. */
export interface AppRun {
  kill: KillSwitch;
  platform: NodePlatform;
  bridge: JieliBluetoothService;
  media: MediaServices;
  /** What "/video-editor" answers next. */
  editorAnswer: { value: unknown };
  openUpload(args: unknown): MediaUploadController;
  openGallery(): GalleryController;
}

/**
 * Kills the run (the link dies with it) and starts the app again, as a phone does: a new
 * process over the same files, store and earbuds. What the killed run made is older than
 * the new run, by a few milliseconds at least.
 */
export async function restartApp(phone: Phone, run: AppRun): Promise<AppRun> {
  run.kill.killNow();
  phone.simulator.controls.dropLink();
  await new Promise((resolve) => setTimeout(resolve, 5));
  return startApp(phone);
}

/** Starts the app on the phone, connected to the earbuds. */
export async function startApp(phone: Phone): Promise<AppRun> {
  resetHomeCaches();
  const kill = new KillSwitch();
  const base = createNodePlatform({
    root: phone.root,
    preferencesFile: path.join(phone.root, 'preferences.json'),
  });
  const files = killableFiles(base.files, kill, phone.root);
  const ffmpeg = killableFfmpeg(base.ffmpeg, kill);
  const platform: NodePlatform = {
    ...base,
    channel: killableChannel(phone.simulator.channel, kill),
    files,
    preferences: killablePreferences(base.preferences, kill),
    ffmpeg,
    video: new FfmpegVideoTools(files, ffmpeg, base.debug),
  };
  const bridge = new JieliBluetoothService(platform.channel, { ui: platform.ui });
  const media = createMediaServices(platform, bridge, { lock: new DeviceMediaLock() });
  await bridge.initialize();
  await bridge.ensurePermissions();
  const connected = new Promise<void>(
    (resolve) => (bridge.onDeviceConnectedCallback = () => resolve()),
  );
  await bridge.reconnectLastDevice();
  await connected;

  const editorAnswer: { value: unknown } = { value: undefined };
  const navigator = {
    push: async () => editorAnswer.value,
    pop: () => true,
  };
  let routes = 0;
  return {
    kill,
    platform,
    bridge,
    media,
    editorAnswer,
    openUpload(args) {
      const controller = new MediaUploadController({
        args,
        routeKey: `r${(routes += 1)}`,
        navigator: navigator as never,
        ui: platform.ui,
        files: platform.files,
        images: platform.images,
        bluetooth: bridge,
        media,
        picker: platform.picker,
        cropper: platform.cropper,
        video: platform.video,
      });
      controller.onInit();
      return controller;
    },
    openGallery() {
      return new GalleryController({
        bluetoothService: bridge,
        ui: platform.ui,
        storage: media.storage,
        transfer: media.transfer,
        lock: media.lock,
        files: platform.files,
        changes: media.changes,
      });
    },
  };
}
