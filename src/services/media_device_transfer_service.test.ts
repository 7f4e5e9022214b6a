import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../l10n/app_translations';
import type { FfmpegRunner } from '../platform/ffmpeg_runner';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { NodeFfmpegRunner } from '../platform/node/node_ffmpeg_runner';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeImageCodec } from '../platform/node/node_image_codec';
import {
  JieliBluetoothService,
  type ScreenImageResult,
  type SetScreenImageOptions,
} from './jieli_bluetooth_service';
import {
  MediaDeviceTransferService,
  type TransferBridge,
  type TransferJob,
  type TransferTranscoder,
} from './media_device_transfer_service';
import { MediaImageCompressService } from './media_image_compress_service';
import { MediaRecord } from './media_record';
import { MediaStorageService } from './media_storage_service';
import {
  MediaTranscodeService,
  type Conversion,
  type ConversionFailure,
} from './media_transcode_service';
import type { ScreenSize } from './screen_size';
import { ScriptedChannel } from './testing/scripted_channel';

/**
 * Taken from the service itself, so the expectations follow the real target paths and check which
 * one is chosen, not how it is spelled.
 */
const { jpegTarget, gifTarget, aviTarget } = MediaDeviceTransferService;

/** The bridge as the transfer sees it, answering from the test's script. */
class FakeBridge implements TransferBridge {
  /**
   * The defaults describe a healthy, ready device, so a test changes only the one condition it is
   * about.
   */
  isConnected = true;
  stable = true;
  dialReady = true;
  screenSize: ScreenSize | null = { width: 412, height: 412 };
  readonly sent: SetScreenImageOptions[] = [];
  /**
   * Counts the questions for the screen size, so a test can show that jobs without a conversion
   * never ask the device.
   */
  sizeAsked = 0;
  /**
   * Replaceable per test: an answer may report progress through the options, return a failure or
   * reject.
   */
  answer: (options: SetScreenImageOptions) => Promise<ScreenImageResult> = async () => ({
    success: true,
    error: null,
    backgroundName: 'BGP_WA07',
  });

  async ensureConnectedStable(): Promise<boolean> {
    return this.stable;
  }
  async ensureDialReady(): Promise<boolean> {
    return this.dialReady;
  }
  async getDeviceScreenSize(): Promise<ScreenSize | null> {
    this.sizeAsked += 1;
    return this.screenSize;
  }
  async setScreenImage(options: SetScreenImageOptions): Promise<ScreenImageResult> {
    // Recorded before the answer runs, so a rejected send still counts as sent.
    this.sent.push(options);
    return this.answer(options);
  }
}

/** Hands out a fresh temporary file per conversion, or fails as told, and records the calls. */
class FakeTranscoder implements TransferTranscoder {
  readonly calls: { op: string; args: unknown[] }[] = [];
  fail: ConversionFailure | null = null;
  constructor(private readonly make: (name: string) => Promise<string>) {}
  convertVideoToAvi = (...args: unknown[]) => this.convert('convertVideoToAvi', 'video.avi', args);
  convertImagesToAvi = (...args: unknown[]) =>
    this.convert('convertImagesToAvi', 'slideshow.avi', args);
  /**
   * Hands back the bare path, so a failed GIF conversion shows up as null without a reason, unlike
   * the two AVI conversions.
   */
  optimizeGif = async (...args: unknown[]) =>
    (await this.convert('optimizeGif', 'gif.gif', args)).path;
  private async convert(op: string, name: string, args: unknown[]): Promise<Conversion> {
    this.calls.push({ op, args });
    return this.fail ? { path: null, failure: this.fail } : { path: await this.make(name) };
  }
}

let root: string;
let files: NodeFileSystem;
let preferences: MemoryPreferences;
let storage: MediaStorageService;
let compress: MediaImageCompressService;
let bridge: FakeBridge;
let transcoder: FakeTranscoder;
let service: MediaDeviceTransferService;
let docs: string;
let temp: string;
const debug = () => undefined;

// The order matters: the file system needs the root, the services need the file system, and the
// transcoder writes into the temporary folder that the file system reports. The service shares
// these instances, so changing the bridge or spying on files inside a test takes effect in it.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'media-transfer-'));
  files = new NodeFileSystem(root);
  preferences = new MemoryPreferences();
  storage = new MediaStorageService({ preferences, files, debug });
  compress = new MediaImageCompressService({ files, images: new NodeImageCodec(), debug });
  bridge = new FakeBridge();
  docs = await files.documentsDir();
  temp = await files.temporaryDir();
  // Numbers the files so that two conversions in one test get different paths, such as
  // 0_slideshow.avi and then 1_video.avi.
  let made = 0;
  transcoder = new FakeTranscoder(async (name) =>
    writeFile(path.join(temp, `${made++}_${name}`), 2048),
  );
  service = new MediaDeviceTransferService(bridge, storage, transcoder, compress, { files, debug });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A number means that many zero bytes, for tests where just the size or the existence of the file
 * counts. Tests that decode the file pass real image bytes.
 */
async function writeFile(file: string, data: number | Uint8Array): Promise<string> {
  await files.writeFile(file, typeof data === 'number' ? new Uint8Array(data) : data);
  return file;
}

/**
 * The noise keeps the picture from compressing to almost nothing, so cutting a 256 x 256 JPEG down
 * to 600 bytes really does lose image data. A flat grey picture would make that cut far less
 * certain.
 */
async function picture(format: 'jpeg' | 'png', width = 64, height = 64): Promise<Uint8Array> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer());
}

/** Small JPEG files in the test's folder. */
async function pictures(...names: string[]): Promise<string[]> {
  // One encoding serves all names, so the files differ in path but not in content.
  const jpeg = await picture('jpeg');
  return Promise.all(names.map((name) => writeFile(path.join(root, name), jpeg)));
}

async function tempFiles(): Promise<string[]> {
  return files.list(temp);
}

describe('buildJobFromUpload', () => {
  // The '/p' paths are not created on disk: a single image or a GIF goes into the job by its path
  // alone. The unconverted jobs carry no tempPath, which is what protects the user's own file from
  // being deleted after the transfer.
  it('picks the target per mode and converts only slideshows and videos', async () => {
    const cases: [
      string,
      Parameters<MediaDeviceTransferService['buildJobFromUpload']>[0],
      Partial<TransferJob> | null,
    ][] = [
      [
        'single',
        { imagePaths: [], secondsPerImage: 3, filePath: '/p/a.jpg', mode: 'single' },
        { imagePath: '/p/a.jpg', targetPath: jpegTarget },
      ],
      [
        'single without a path',
        { imagePaths: [], secondsPerImage: 3, filePath: '', mode: 'single' },
        null,
      ],
      [
        'gif',
        { imagePaths: [], secondsPerImage: 3, filePath: '/p/a.gif', mode: 'gif' },
        { imagePath: '/p/a.gif', targetPath: gifTarget },
      ],
      [
        'gif without a path',
        { imagePaths: [], secondsPerImage: 3, mediaKind: 'video', mode: 'gif' },
        null,
      ],
      [
        'another mode',
        { imagePaths: ['/p/a.jpg'], secondsPerImage: 3, filePath: '/p/a.jpg', mode: 'video' },
        null,
      ],
      ['an empty slideshow', { imagePaths: [], secondsPerImage: 3, mode: 'multiple' }, null],
    ];
    for (const [label, options, expected] of cases) {
      // The label stands on both sides so that a failing comparison shows which case it belongs
      // to.
      expect([label, await service.buildJobFromUpload(options)]).toEqual([
        label,
        expected === null ? { job: null, failure: 'failed' } : { job: expected },
      ]);
    }
    // Checked once after the loop, so it covers each case, including the empty slideshow, which
    // must be turned down before the device is asked or a conversion starts.
    expect(transcoder.calls).toEqual([]);
    expect(bridge.sizeAsked).toBe(0);
  });

  it('converts a slideshow and a video at the device screen size into a temporary AVI', async () => {
    // Width and height differ from each other and from the 412 fallback, so swapped or ignored
    // values would show in the recorded arguments.
    bridge.screenSize = { width: 360, height: 400 };
    const [one, two] = await pictures('1.jpg', '2.jpg');
    const slideshow = await service.buildJobFromUpload({
      imagePaths: [one!, two!],
      secondsPerImage: 3,
      mode: 'multiple',
    });
    // The mode says 'gif' but the media kind says 'video', and the kind wins: the file goes
    // through the video conversion and gets the AVI target. The same mode without that kind sends
    // the file as a GIF.
    const video = await service.buildJobFromUpload({
      imagePaths: [],
      secondsPerImage: 3,
      mediaKind: 'video',
      filePath: '/p/clip.mp4',
      mode: 'gif',
    });
    expect(transcoder.calls).toEqual([
      {
        op: 'convertImagesToAvi',
        args: [[one, two], { width: 360, height: 400, secondsPerImage: 3 }],
      },
      { op: 'convertVideoToAvi', args: ['/p/clip.mp4', { width: 360, height: 400 }] },
    ]);
    // The converted file is both what is sent and what is deleted later, so the two paths must be
    // equal.
    for (const { job } of [slideshow, video]) {
      expect(job).toEqual({
        imagePath: job!.tempPath,
        targetPath: aviTarget,
        tempPath: job!.tempPath,
      });
      // An upload is not tied to a stored background, so its job must not carry a name.
      expect(job!.backgroundName).toBeUndefined();
    }
  });

  it('passes on why the conversion failed; a throw is a failure another try may mend', async () => {
    // The reason must survive the step from transcoder to caller: 'unsupported' and 'unavailable'
    // come back as they are and are not folded into 'failed'.
    transcoder.fail = 'unsupported';
    expect(
      await service.buildJobFromUpload({
        imagePaths: await pictures('1.jpg'),
        secondsPerImage: 3,
        mode: 'multiple',
      }),
    ).toEqual({ job: null, failure: 'unsupported' });
    const video = {
      imagePaths: [],
      secondsPerImage: 3,
      mediaKind: 'video',
      filePath: '/p/c.mp4',
      mode: 'gif',
    };
    transcoder.fail = 'unavailable';
    expect(await service.buildJobFromUpload(video)).toEqual({ job: null, failure: 'unavailable' });
    // Replaces the conversion on this instance, so the 'unavailable' still set on the transcoder
    // no longer plays a part. The rejection must come back as an ordinary result with 'failed',
    // not escape to the caller.
    transcoder.convertVideoToAvi = () => Promise.reject(new Error('runner crashed'));
    expect(await service.buildJobFromUpload(video)).toEqual({ job: null, failure: 'failed' });
  });
});

describe('buildJobFromRecord', () => {
  it('sends a compressed copy of a stored single image under its background name', async () => {
    // The stored file is a PNG, so finding JPEG data in the temporary folder below proves that a
    // new file was encoded and not merely copied.
    await writeFile(path.join(docs, 'media/single_1.png'), await picture('png', 900, 600));
    const job = await service.buildJobFromRecord(
      new MediaRecord({
        filePath: 'media/single_1.png',
        type: 'single',
        backgroundName: 'BGP_WA01',
      }),
    );
    expect(job).toEqual({
      imagePath: job!.tempPath,
      targetPath: jpegTarget,
      tempPath: job!.tempPath,
      backgroundName: 'BGP_WA01',
    });
    // The copy must lie in the temporary folder, because the transfer deletes whatever tempPath
    // names; a path in the documents folder would cost the user the stored image.
    expect(path.dirname(job!.tempPath!)).toBe(temp);
    expect((await sharp(await files.readFile(job!.tempPath!)).metadata()).format).toBe('jpeg');
  });

  it('sends a sound stored JPEG itself when compressing fails, a damaged one not at all', async () => {
    const record = new MediaRecord({ filePath: 'media/single_2.jpg', type: 'single' });
    const stored = await writeFile(path.join(docs, record.filePath), await picture('jpeg'));
    // Fails the first compression only. The calls in the loop below reach the real compressor,
    // which has to cope with the damaged bytes itself.
    vi.spyOn(compress, 'compressToJpeg').mockResolvedValueOnce(null);
    expect(await service.buildJobFromRecord(record)).toEqual({
      imagePath: stored,
      targetPath: jpegTarget,
    });
    // Both kinds of damage overwrite the same stored path: a file with no bytes, and a JPEG that
    // starts correctly but breaks off after 600 bytes. The second shows that a good beginning is
    // not enough for the stored file to be sent as it is.
    for (const damaged of [new Uint8Array(), (await picture('jpeg', 256, 256)).subarray(0, 600)]) {
      await writeFile(stored, damaged);
      expect(await service.buildJobFromRecord(record)).toBeNull();
    }
    // Neither the fallback to the stored file nor the refusals may leave a half-made copy behind.
    expect(await tempFiles()).toEqual([]);
  });

  it('re-encodes a stored GIF only above 1 MiB', async () => {
    // 1 MiB is 1024 x 1024 = 1,048,576 bytes. A file of exactly that size goes out unchanged, and
    // one byte more sends it through optimizeGif.
    await writeFile(path.join(docs, 'media/gif_1.gif'), 1_048_576);
    await writeFile(path.join(docs, 'media/gif_2.gif'), 1_048_577);
    const small = await service.buildJobFromRecord(
      new MediaRecord({ filePath: 'media/gif_1.gif', type: 'gif' }),
    );
    const large = await service.buildJobFromRecord(
      new MediaRecord({ filePath: 'media/gif_2.gif', type: 'gif' }),
    );
    expect(small).toEqual({ imagePath: path.join(docs, 'media/gif_1.gif'), targetPath: gifTarget });
    expect(transcoder.calls).toEqual([
      { op: 'optimizeGif', args: [path.join(docs, 'media/gif_2.gif')] },
    ]);
    expect(large).toEqual({
      imagePath: large!.tempPath,
      targetPath: gifTarget,
      tempPath: large!.tempPath,
    });
    // When re-encoding fails, the large GIF is sent as stored. The job then has no tempPath, so
    // the transfer leaves the user's file in place.
    transcoder.fail = 'unsupported';
    expect(
      await service.buildJobFromRecord(
        new MediaRecord({ filePath: 'media/gif_2.gif', type: 'gif' }),
      ),
    ).toEqual({
      imagePath: path.join(docs, 'media/gif_2.gif'),
      targetPath: gifTarget,
    });
  });

  it('converts a slideshow record at 5 s per image when it has no duration, on 412 x 412 when the device says 0', async () => {
    // One unusable side discards the whole size: the conversion gets 412 x 412, not 412 x 400.
    bridge.screenSize = { width: 0, height: 400 };
    const jpeg = await picture('jpeg');
    await writeFile(path.join(docs, 'media/multiple_1.jpg'), jpeg);
    await writeFile(path.join(docs, 'media/multiple_2.jpg'), jpeg);
    const job = await service.buildJobFromRecord(
      new MediaRecord({
        filePath: 'media/multiple_1.jpg',
        type: 'multiple',
        additionalPaths: ['media/multiple_2.jpg'],
        backgroundName: 'BGP_WA03',
      }),
    );
    // The record's own file comes first and the additional paths follow, so this order is the
    // order of the slides. The relative paths from the record are resolved against the documents
    // folder.
    expect(transcoder.calls).toEqual([
      {
        op: 'convertImagesToAvi',
        args: [
          [`${docs}/media/multiple_1.jpg`, `${docs}/media/multiple_2.jpg`],
          { height: 412, width: 412, secondsPerImage: 5 },
        ],
      },
    ]);
    expect(job).toMatchObject({ targetPath: aviTarget, backgroundName: 'BGP_WA03' });
  });

  it('converts a stored video again; an unknown type or a failed conversion gives null', async () => {
    // No size at all leads to the same 412 x 412 as a size containing 0.
    bridge.screenSize = null;
    const video = new MediaRecord({
      filePath: 'media/video_1.mp4',
      type: 'video',
      thumbnailPath: 'thumbnails/t.jpg',
    });
    expect(await service.buildJobFromRecord(video)).toMatchObject({ targetPath: aviTarget });
    // The conversion is given the stored video and not the record's thumbnail.
    expect(transcoder.calls).toEqual([
      {
        op: 'convertVideoToAvi',
        args: [`${docs}/media/video_1.mp4`, { height: 412, width: 412 }],
      },
    ]);
    expect(
      await service.buildJobFromRecord(new MediaRecord({ filePath: 'media/x', type: 'sticker' })),
    ).toBeNull();
    // A stored video has no fallback as a GIF does: without a conversion there is no job, and the
    // reason is not passed on.
    transcoder.fail = 'unsupported';
    expect(await service.buildJobFromRecord(video)).toBeNull();
  });
});

describe('transferJob', () => {
  // Mirrors what building a converted job yields: the image path and tempPath name the same file,
  // so deleting it can be checked by listing the temporary folder. The content is just zero bytes,
  // as the scripted bridge does not read it.
  async function aviJob(): Promise<TransferJob> {
    const avi = await writeFile(path.join(temp, 'slideshow_1.avi'), 4096);
    return { imagePath: avi, targetPath: aviTarget, tempPath: avi, backgroundName: 'BGP_WA02' };
  }

  it('sends the file with its background name and progress, and deletes the temporary file', async () => {
    const progress: number[] = [];
    // Answers with BGP_WA09 while the job asks for BGP_WA02, so the result shows that the name
    // reported by the device wins over the one requested.
    bridge.answer = async (options) => {
      options.onProgress?.(0.5);
      options.onProgress?.(1);
      return { success: true, error: null, backgroundName: 'BGP_WA09' };
    };
    const job = await aviJob();
    expect(await service.transferJob(job, (f) => progress.push(f))).toEqual({
      success: true,
      error: null,
      backgroundName: 'BGP_WA09',
    });
    expect(bridge.sent).toMatchObject([
      { backgroundName: 'BGP_WA02', imagePath: job.imagePath, targetPath: aviTarget },
    ]);
    expect(progress).toEqual([0.5, 1]);
    expect(await tempFiles()).toEqual([]);
  });

  it('keeps a file that is not the job’s own', async () => {
    // The job below has no tempPath, and that alone decides what is deleted: a successful transfer
    // must not remove the stored original.
    const own = await writeFile(path.join(docs, 'media/single_1.jpg'), 10);
    await service.transferJob({ imagePath: own, targetPath: jpegTarget }, () => undefined);
    expect(await files.exists(own)).toBe(true);
  });

  it.each([
    ['no stable link', { stable: false }, tr('transfer_error_device_not_connected')],
    [
      'a link reported down after the probe',
      { isConnected: false },
      tr('transfer_error_device_not_connected'),
    ],
    [
      'a dial manager not ready',
      { dialReady: false },
      tr('transfer_error_device_initializing_retry'),
    ],
  ])(
    'refuses on %s without sending, and deletes the temporary file',
    async (_label, state, error) => {
      // Lays one changed flag over the healthy defaults, so each row hits exactly one refusal. In
      // the second row the probe still reports a stable link while isConnected is false, which
      // shows that passing the probe is not enough.
      Object.assign(bridge, state);
      expect(await service.transferJob(await aviJob(), () => undefined)).toEqual({
        success: false,
        error,
        backgroundName: null,
      });
      expect(bridge.sent).toEqual([]);
      // The job owns its file even if nothing was sent, so a refusal has to clean up as well;
      // otherwise each refused attempt would leave an AVI behind.
      expect(await tempFiles()).toEqual([]);
    },
  );

  it('passes the device’s failure on unchanged and turns a thrown error into a result', async () => {
    // The failure carries a background name, and it must come through with the error text
    // untouched. The rejection further down has no answer to take a name from, so it yields the
    // error's message and null.
    bridge.answer = async () => ({
      success: false,
      error: 'image size too big',
      backgroundName: 'BGP_WA02',
    });
    expect(await service.transferJob(await aviJob(), () => undefined)).toEqual({
      success: false,
      error: 'image size too big',
      backgroundName: 'BGP_WA02',
    });
    bridge.answer = () => Promise.reject(new Error('channel closed'));
    expect(await service.transferJob(await aviJob(), () => undefined)).toEqual({
      success: false,
      error: 'channel closed',
      backgroundName: null,
    });
    // Covers both attempts above, since each wrote its own temporary file at the same path.
    expect(await tempFiles()).toEqual([]);
  });

  it('still answers when the temporary file cannot be deleted', async () => {
    // Rejects a single deletion. By then the device has already accepted the file, so trouble with
    // the cleanup must not turn a successful transfer into a failure.
    vi.spyOn(files, 'deleteFile').mockRejectedValueOnce(new Error('busy'));
    expect((await service.transferJob(await aviJob(), () => undefined)).success).toBe(true);
  });
});

// Here a fault is planted in one place, such as the image bytes, the converter or the channel, and
// must travel through the real layers to a plain result or a null job.
describe('faults from the record to the device', () => {
  // One stored slideshow in the form the storage reads. The second image path sits in a later
  // field, and the last field returns as the background name sent to the device.
  const recordEntries = ['media/multiple_1.jpg|multiple|1|1|media/multiple_2.jpg||BGP_WA03'];

  /** Real transcoding and the real bridge over a channel that plays the earbuds. */
  function realService(channel: ScriptedChannel, ffmpeg: FfmpegRunner = new NodeFfmpegRunner()) {
    // Storage and compressor come from the shared setup, so the records a test puts into the
    // preferences are the ones this service works on.
    const realBridge = new JieliBluetoothService(channel);
    const transcode = new MediaTranscodeService({ ffmpeg, files, debug });
    return new MediaDeviceTransferService(realBridge, storage, transcode, compress, {
      files,
      debug,
    });
  }

  // The answers describe a connected device that passes the checks before sending, which leaves
  // the outcome to the given callback. The callback receives the channel so that it can deliver
  // events while the send is still pending.
  function earbuds(setScreenImage: (channel: ScriptedChannel) => unknown): ScriptedChannel {
    const channel = new ScriptedChannel({
      initialize: true,
      getDeviceInfo: { uuid: 'W2-1', status: 'connected' },
      getDialList: [],
      getDeviceScreenSize: { width: 412, height: 412 },
    });
    return channel.answer('setScreenImage', () => setScreenImage(channel));
  }

  async function sendStoredSlideshow(
    first: Uint8Array,
    second: Uint8Array,
    channel: ScriptedChannel,
    ffmpeg?: FfmpegRunner,
  ) {
    // The files and the record list must be in place before the records are read. The second image
    // is the one the tests damage, so a check of the first image alone would not be enough.
    await writeFile(path.join(docs, 'media/multiple_1.jpg'), first);
    await writeFile(path.join(docs, 'media/multiple_2.jpg'), second);
    await preferences.setStringList('uploaded_media_list', recordEntries);
    // Taken before the service is built, to compare with the state after the transfer.
    const before = preferences.dump();
    const transfer = realService(channel, ffmpeg);
    const [record] = await storage.getMediaRecords();
    const job = await transfer.buildJobFromRecord(record!);
    // A null job means that there is nothing to send, so the result stays null and the checks
    // below still run.
    const result = job === null ? null : await transfer.transferJob(job, () => undefined);
    // Holds for each fault sent through this helper: no temporary file is left, and the stored
    // records are the same as before, whether the job failed to build or the device refused it.
    expect(await tempFiles()).toEqual([]);
    expect(preferences.dump()).toEqual(before);
    return { job, result };
  }

  it('the link dropping in the middle of a transfer', async () => {
    const jpeg = await picture('jpeg');
    // Progress and the disconnect event arrive before the method answers. The error must still be
    // the text of the final answer, so the event may not end the transfer with a result of its
    // own.
    const channel = earbuds(async (c) => {
      await c.deliver('onImageTransferProgress', 0.4);
      await c.deliver('onDeviceDisconnected', 'W2-1');
      return { success: false, error: 'connection lost', backgroundName: null };
    });
    const { result } = await sendStoredSlideshow(jpeg, jpeg, channel);
    expect(result).toEqual({ success: false, error: 'connection lost', backgroundName: null });
    const [sent] = channel.argsOf('setScreenImage') as { imagePath: string }[];
    expect(sent).toMatchObject({ targetPath: aviTarget, backgroundName: 'BGP_WA03' });
    // Shows that the device was offered the converted slideshow and not one of the stored JPEG
    // files.
    expect(sent!.imagePath).toMatch(/slideshow_\d+\.avi$/);
  });

  it('a device whose storage is full', async () => {
    const jpeg = await picture('jpeg');
    // This answer has no background name at all; the expected result has null there, not a missing
    // value.
    const channel = earbuds(() => ({ success: false, error: 'storage full' }));
    expect((await sendStoredSlideshow(jpeg, jpeg, channel)).result).toEqual({
      success: false,
      error: 'storage full',
      backgroundName: null,
    });
  });

  it('FFmpeg failing', async () => {
    const jpeg = await picture('jpeg');
    // Reports return code 1 and writes no output, so the transcoder has to give up because of the
    // code alone.
    const failing: FfmpegRunner = {
      run: async () => ({ returnCode: 1, log: 'Conversion failed!' }),
    };
    // The device would accept anything, so the count of 0 below comes from the missing job and not
    // from a refusal by the device.
    const channel = earbuds(() => ({ success: true }));
    expect((await sendStoredSlideshow(jpeg, jpeg, channel, failing)).job).toBeNull();
    expect(channel.count('setScreenImage')).toBe(0);
  });

  // Each row supplies a function, so its bytes are made when its test runs. One bad image rejects
  // the whole slideshow; it is not dropped to send the rest. A PNG named .jpg counts as bad here,
  // though as a single image it is converted and sent.
  it.each([
    ['a truncated JPEG', async () => (await picture('jpeg', 256, 256)).subarray(0, 600)],
    ['a PNG named .jpg', () => picture('png')],
    ['an empty file', async () => new Uint8Array()],
  ])('%s among the images of a slideshow', async (_label, bad) => {
    const channel = earbuds(() => ({ success: true, backgroundName: 'BGP_WA04' }));
    const { job } = await sendStoredSlideshow(await picture('jpeg'), await bad(), channel);
    expect(job).toBeNull();
    expect(channel.count('setScreenImage')).toBe(0);
  });

  it('a PNG named .jpg as a single image goes to the device as a real JPEG', async () => {
    await writeFile(path.join(docs, 'media/single_1.jpg'), await picture('png'));
    const channel = earbuds(() => ({ success: true, backgroundName: 'BGP_WA05' }));
    const transfer = realService(channel);
    const job = await transfer.buildJobFromRecord(
      new MediaRecord({ filePath: 'media/single_1.jpg', type: 'single' }),
    );
    // The bytes are collected while the send is pending, because the temporary file is deleted
    // before transferJob returns. Reading the path afterwards would fail.
    const sentBytes: Uint8Array[] = [];
    channel.answer('setScreenImage', async (args: unknown) => {
      sentBytes.push(await files.readFile((args as { imagePath: string }).imagePath));
      return { success: true, backgroundName: 'BGP_WA05' };
    });
    expect((await transfer.transferJob(job!, () => undefined)).backgroundName).toBe('BGP_WA05');
    // A JPEG starts with FF D8 FF, whereas a PNG starts with 89, so the data itself proves the
    // conversion, which the .jpg name cannot.
    expect([...sentBytes[0]!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await tempFiles()).toEqual([]);
  });
});
