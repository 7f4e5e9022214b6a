import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/create_node_platform';
import { DeviceControlProtocol } from '../../../services/device_control_protocol';
import { DeviceMediaLock } from '../../../services/device_media_lock';
import type {
  DeviceOperationResult,
  DialInfo,
  ScreenImageResult,
} from '../../../services/jieli_bluetooth_service';
import type { TransferJob } from '../../../services/media_device_transfer_service';
import type { MediaRecord, MediaRecordFields } from '../../../services/media_record';
import { MediaLibraryChanges } from '../../../services/media_library_changes';
import { MediaStorageService } from '../../../services/media_storage_service';
import { resetHomeCaches } from '../../home/testing/home_test_harness';
import type { GalleryTransfer } from '../gallery_actions';
import { GalleryController } from '../gallery_controller';
import type { GalleryBridge } from '../gallery_device_dials';

const ok: DeviceOperationResult = { success: true, error: null };
const refused = (error: string): DeviceOperationResult => ({ success: false, error });

/**
 * The device as the gallery sees it through the bridge: a dial list, the dial on screen and
 * the link. Deleting a custom background leaves its slot until the clean-up frame names it.
 */
export class FakeGalleryDevice implements GalleryBridge {
  isConnected = true;
  current = 'WATCH1';
  dials: DialInfo[] = [
    { name: 'WATCH1', path: '/WATCH1', isCustom: false },
    { name: 'BGP_WA03', path: '/BGP_WA03', isCustom: false },
  ];
  readonly calls: string[] = [];
  readonly frames: number[][] = [];
  /** Answers the next call of a method instead of the device. */
  readonly overrides = new Map<string, () => Promise<unknown>>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  listenConnection = (listener: (connected: boolean) => void): (() => void) => {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  };

  /** The link comes or goes, as the bridge reports it. */
  setConnected(connected: boolean): void {
    this.isConnected = connected;
    for (const listener of this.connectionListeners) listener(connected);
  }

  addCustom(name: string): void {
    this.dials.push({ name, path: `/${name}`, isCustom: true });
  }

  private find(name: string): DialInfo | undefined {
    const key = name.replace(/^\//, '').toUpperCase();
    return this.dials.find((d) => d.name === key);
  }

  private async answer<T>(method: string, run: () => T): Promise<T> {
    this.calls.push(method);
    const override = this.overrides.get(method);
    if (override) {
      this.overrides.delete(method);
      return (await override()) as T;
    }
    return run();
  }

  ensureReady = async (): Promise<void> => undefined;
  ensureConnectedStable = () => this.answer('ensureConnectedStable', () => this.isConnected);
  ensureDialReady = () => this.answer('ensureDialReady', () => this.isConnected);
  getDialList = () => this.answer('getDialList', () => (this.isConnected ? [...this.dials] : []));
  getCurrentDial = () =>
    this.answer('getCurrentDial', () => {
      if (!this.isConnected) return null;
      if (this.staleReads > 0 && this.shownBefore !== null) {
        this.staleReads -= 1;
        return `/${this.shownBefore}`;
      }
      return `/${this.current}`;
    });

  private staleReads = 0;
  private shownBefore: string | null = null;

  /** After the next switch, the next `reads` reads of the dial on screen still name the old one. */
  reportDialChangeLate(reads: number): void {
    this.staleReads = reads;
    this.shownBefore = null;
  }

  setCurrentDial = (name: string) => this.answer(`setCurrentDial ${name}`, () => this.select(name));

  setCustomDialBackground = (name: string) =>
    this.answer(`setCustomDialBackground ${name}`, () => this.select(name));

  deleteDial = (name: string) =>
    this.answer(`deleteDial ${name}`, () => {
      const dial = this.find(name);
      if (!this.isConnected) return refused('device not connected');
      if (!dial) return refused(`dial not found: ${name}`);
      if (dial.name === this.current) return refused('on screen');
      this.dials = this.dials.filter((d) => d !== dial);
      return ok;
    });

  sendCustomCommand = (frame: Uint8Array) =>
    this.answer('sendCustomCommand', () => {
      this.frames.push([...frame]);
      return this.isConnected;
    });

  private select(name: string): DeviceOperationResult {
    const dial = this.find(name);
    if (!this.isConnected) return refused('device not connected');
    if (!dial) return refused(`dial not found: ${name}`);
    if (this.staleReads > 0 && this.shownBefore === null) this.shownBefore = this.current;
    this.current = dial.name;
    return ok;
  }

  /** Names in the clean-up frames sent, read back as text. */
  cleanupNames(): string[] {
    return this.frames
      .flatMap((f) => DeviceControlProtocol.parseFrames(Uint8Array.from(f)))
      .filter((f) => f.command === 0x07)
      .map((f) => String.fromCharCode(...f.payload));
  }
}

/** Builds a job per record and "sends" it: the device then holds the name it answers with. */
export class FakeTransfer implements GalleryTransfer {
  readonly jobs: TransferJob[] = [];
  /** Answer of the next transfer; by default a success under the next free name. */
  nextResult: ScreenImageResult | null = null;
  /** Fractions every transfer reports, in order. */
  progressReports: number[] = [0.456];
  private counter = 10;

  constructor(private readonly device: FakeGalleryDevice) {}

  async buildJobFromRecord(record: MediaRecord): Promise<TransferJob | null> {
    const job: TransferJob = { imagePath: record.filePath, targetPath: 'WATCH/wallpaper.jpg' };
    return record.backgroundName ? { ...job, backgroundName: record.backgroundName } : job;
  }

  async transferJob(job: TransferJob, onProgress: (f: number) => void): Promise<ScreenImageResult> {
    this.jobs.push(job);
    for (const fraction of this.progressReports) onProgress(fraction);
    const result = this.nextResult ?? {
      success: true,
      error: null,
      backgroundName: job.backgroundName ?? `BGP_W0${this.counter++}`,
    };
    this.nextResult = null;
    if (result.success && result.backgroundName) {
      if (!this.device.dials.some((d) => d.name === result.backgroundName)) {
        this.device.addCustom(result.backgroundName);
      }
      this.device.current = result.backgroundName;
    }
    return result;
  }
}

export interface GalleryHarness {
  platform: NodePlatform;
  storage: MediaStorageService;
  device: FakeGalleryDevice;
  transfer: FakeTransfer;
  lock: DeviceMediaLock;
  changes: MediaLibraryChanges;
  controller: GalleryController;
  /** Writes a file under the documents folder and saves a record of it (newest first). */
  addRecord(fields: Partial<MediaRecordFields> & { filePath: string }): Promise<void>;
  documentsPath(relative: string): string;
  dispose(): void;
}

/**
 * A gallery controller over a fake device (or the given bridge) and a fake transfer, with the
 * real library on Node.
 */
export function createGalleryHarness(options: { bridge?: GalleryBridge } = {}): GalleryHarness {
  resetHomeCaches();
  const root = mkdtempSync(path.join(tmpdir(), 'quelt-gallery-'));
  const platform = createNodePlatform({ root });
  const storage = new MediaStorageService(platform);
  const device = new FakeGalleryDevice();
  const transfer = new FakeTransfer(device);
  const lock = new DeviceMediaLock();
  const changes = new MediaLibraryChanges();
  const controller = new GalleryController({
    bluetoothService: options.bridge ?? device,
    ui: platform.ui,
    storage,
    transfer,
    lock,
    files: platform.files,
    changes,
  });
  const documentsPath = (relative: string) => path.join(root, 'documents', relative);
  return {
    platform,
    storage,
    device,
    transfer,
    lock,
    changes,
    controller,
    documentsPath,
    addRecord: async (fields) => {
      for (const file of [fields.filePath, ...(fields.additionalPaths ?? [])]) {
        mkdirSync(path.dirname(documentsPath(file)), { recursive: true });
        writeFileSync(documentsPath(file), 'jpeg');
      }
      await storage.saveMediaRecord({ type: 'single', ...fields });
    },
    dispose: () => {
      controller.onClose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
