/*
 * Sends a small slideshow through the Node platform, the media services and the bridge to
 * simulated earbuds, then checks what the device stores and what is left on disk. Before each test
 * a fresh directory, simulator and bridge are built and connected, and the variables below hand
 * them to the helpers. Failure cases arm a fault in the simulator and compare the stored
 * backgrounds with those seen beforehand.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNodePlatform,
  type NodePlatform,
} from '../../src/platform/node/create_node_platform';
import { JieliBluetoothService } from '../../src/services/jieli_bluetooth_service';
import type { MediaDeviceTransferService } from '../../src/services/media_device_transfer_service';
import { createMediaServices } from '../../src/services/media_services';
import { createSimulator, type Simulator } from '../../src/simulator/simulator_controls';
import { MemorySimulatorStore } from '../../src/simulator/simulator_store';

// The real pipeline against the simulated native side: real FFmpeg, real files, the real bridge.
let root: string;
let platform: NodePlatform;
let simulator: Simulator;
let bridge: JieliBluetoothService;
let transfer: MediaDeviceTransferService;

async function photo(name: string, hue: number): Promise<string> {
  const file = path.join(await platform.files.documentsDir(), name);
  // The hue argument sets only the red channel, so 20 and 220 give two plain JPEGs with different
  // content.
  const data = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: hue, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  await platform.files.writeFile(file, new Uint8Array(data));
  return file;
}

async function temporaryFiles(): Promise<string[]> {
  // Lists the top level only, where a leftover subdirectory would show up too. A missing directory
  // rejects instead of passing as empty.
  return readdir(await platform.files.temporaryDir());
}

async function connect(): Promise<void> {
  simulator.controls.rememberDevice();
  await bridge.initialize();
  expect(await bridge.ensurePermissions()).toBe(true);
  // The callback is installed before the reconnect is requested, so a connection reported while
  // that call is still pending is not missed.
  const connected = new Promise<void>(
    (resolve) => (bridge.onDeviceConnectedCallback = () => resolve()),
  );
  await bridge.reconnectLastDevice();
  await connected;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quelt-transfer-'));
  platform = createNodePlatform({ root });
  simulator = createSimulator({ files: platform.files, store: new MemorySimulatorStore() });
  simulator.controls.setTiming({
    reconnectMs: 20,
    promptMs: 5,
    replyMs: 5,
    transferStepMs: 20,
    transferFinishMs: 10,
  });
  bridge = new JieliBluetoothService(simulator.channel);
  transfer = createMediaServices(platform, bridge).transfer;
  await connect();
});

afterEach(async () => {
  simulator.controls.reset();
  await rm(root, { recursive: true, force: true });
});

async function slideshowJob() {
  const { job } = await transfer.buildJobFromUpload({
    imagePaths: [await photo('a.jpg', 20), await photo('b.jpg', 220)],
    secondsPerImage: 2,
    mode: 'multiple',
  });
  // A job can come back as null; checking here makes a failed build show up as such and not as a
  // transfer error.
  expect(job).not.toBeNull();
  return job!;
}

describe('sending a slideshow to the simulated earbuds', () => {
  it('stores it as the new current background and leaves no temporary file', async () => {
    const progress: number[] = [];
    const result = await transfer.transferJob(await slideshowJob(), (f) => progress.push(f));
    expect(result.success).toBe(true);
    const state = simulator.controls.state();
    // Looked up by the name the transfer reports, so the result, the stored entry and the current
    // dial must all agree.
    const stored = state.backgrounds.find((b) => b.name === result.backgroundName);
    expect(stored).toMatchObject({ targetPath: 'WATCH/wallpaper.avi' });
    expect(state.currentDial).toBe(result.backgroundName);
    expect(progress.length).toBeGreaterThan(0);
    expect(await temporaryFiles()).toEqual([]);
  });

  it.each([
    [
      'the link dropping mid-transfer',
      () => {
        simulator.controls.setTransferRate(20_000);
        return (fraction: number) => {
          // Acts on the first fraction above zero, so the link goes down once the transfer has
          // made progress and not before it starts.
          if (fraction > 0) simulator.controls.dropLink();
        };
      },
    ],
    ['a full device', () => (simulator.controls.setStorageLimit(0), undefined)],
    ['a refused write', () => (simulator.controls.failNextTransfer('write error'), undefined)],
  ])('%s fails, changes nothing stored and leaves no temporary file', async (_name, arrange) => {
    const before = simulator.controls.state().backgrounds;
    // The job is built before the fault is armed, so the failure belongs to the transfer and not
    // to the build. Only the link case returns a progress callback; the other two return undefined
    // and get the no-op.
    const job = await slideshowJob();
    const onProgress = arrange();
    const result = await transfer.transferJob(job, onProgress ?? (() => undefined));
    expect(result.success).toBe(false);
    expect(typeof result.error).toBe('string');
    expect(simulator.controls.state().backgrounds).toEqual(before);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a full device says so in its refusal', async () => {
    simulator.controls.setStorageLimit(0);
    const result = await transfer.transferJob(await slideshowJob(), () => undefined);
    expect(result.error).toContain('storage full');
  });
});
