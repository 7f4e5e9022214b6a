/*
 * Exercises the path of an image file sent to the simulated earbuds: it is checked, sent in timed
 * steps, stored as a background and shown on the case. Each test builds its own simulator with
 * connectedWith, starts transfers with send, then compares the answer with the progress callbacks,
 * the stored backgrounds and the phone-side pictures. Time is faked, so a running transfer moves
 * on only when the clock is advanced, which lets a test stop one midway to drop the link or start
 * a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIMARY_EARBUDS } from './nearby_devices';
import { aviBytes, gifBytes, jpegBytes, pngBytes } from './testing/media_fixtures';
import { startSimulator } from './testing/simulator_harness';

// The fake clock has to be in place before a simulator starts, because timers created on the real
// clock would not react to advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Answer = { success: boolean; error: string | null; backgroundName: string | null };

/** 64 KiB/s in 100 ms steps: 6554 bytes per progress report. */
const BYTES_PER_STEP = Math.round((64 * 1024) / 10);

/**
 * Writes the files before connecting, so a test begins with a live link and everything it will
 * send already on the phone. The keys are the paths later passed as imagePath.
 */
async function connectedWith(files: Record<string, Uint8Array>) {
  const sim = startSimulator();
  for (const [path, bytes] of Object.entries(files)) await sim.files.writeFile(path, bytes);
  await sim.connect();
  return sim;
}

/**
 * Starts a transfer without waiting for it and hands back the pending answer. A test can then
 * advance the clock partly, interfere, and only afterwards call finish. Leaving out backgroundName
 * asks for a new background; giving one asks to overwrite it.
 */
function send(
  sim: Awaited<ReturnType<typeof connectedWith>>,
  imagePath: string,
  targetPath: string,
  backgroundName?: string,
) {
  const answer = sim.call('setScreenImage', {
    imagePath,
    targetPath,
    backgroundName,
  }) as Promise<Answer>;
  return {
    answer,
    // The default minute is far more than these files need: 100,000 bytes at 64 KiB/s take about
    // 1.6 s. The async form of advancing also lets promise callbacks run between timers, which a
    // transfer made of awaited steps depends on.
    async finish(ms = 60_000) {
      await vi.advanceTimersByTimeAsync(ms);
      return answer;
    },
  };
}

describe('setScreenImage', () => {
  it('keeps what it received, newest first, counting only the transfers it took', async () => {
    const jpeg = jpegBytes(3000);
    const gif = gifBytes(800);
    const sim = await connectedWith({
      '/tmp/a.jpg': jpeg,
      '/tmp/b.gif': gif,
      '/tmp/c.png': pngBytes(),
    });
    await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg').finish();
    await send(sim, '/tmp/c.png', 'WATCH/wallpaper.jpg').finish();
    await send(sim, '/tmp/b.gif', 'WATCH/wallpaper.gif').finish();
    // The PNG sent between the two good files was refused. It left no entry and used up no name,
    // so the GIF is BGP_W002 and not BGP_W003.
    expect(sim.controls.receivedFiles()).toEqual([
      { backgroundName: 'BGP_W002', kind: 'gif', bytes: gif },
      { backgroundName: 'BGP_W001', kind: 'jpg', bytes: jpeg },
    ]);
    expect(sim.controls.state().transferCount).toBe(2);
    // Overwritten in place, a background holds only its newest file.
    await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg', 'BGP_W002').finish();
    // Still two entries: the JPEG replaced the GIF under BGP_W002, and that background leads the
    // list because its file is the latest.
    expect(sim.controls.receivedFiles().map((f) => [f.backgroundName, f.kind])).toEqual([
      ['BGP_W002', 'jpg'],
      ['BGP_W001', 'jpg'],
    ]);
    sim.controls.reset();
    expect([sim.controls.receivedFiles(), sim.controls.state().transferCount]).toEqual([[], 0]);
  });

  it('stores a JPEG as a new current background, with progress in steps that follow the size', async () => {
    const sim = await connectedWith({ '/tmp/big.jpg': jpegBytes(100_000) });
    const answer = await send(sim, '/tmp/big.jpg', 'WATCH/wallpaper.jpg').finish();
    expect(answer).toEqual({ success: true, error: null, backgroundName: 'BGP_W001' });

    const progress = sim.callbacks('onImageTransferProgress') as number[];
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // 100,000 / 6554 is 15.26, so 16 steps are needed with a shorter last one. The opening report
    // of 0 makes 17.
    expect(progress).toHaveLength(1 + Math.ceil(100_000 / BYTES_PER_STEP));
    // Strictly rising, so a repeated value would fail here as well as a falling one.
    expect(progress.every((f, i) => i === 0 || f > progress[i - 1]!)).toBe(true);

    expect(sim.controls.state().currentDial).toBe('BGP_W001');
    // A new background goes to the end of the list, behind the preset.
    expect(sim.controls.state().backgrounds.at(-1)).toMatchObject({
      name: 'BGP_W001',
      targetPath: 'WATCH/wallpaper.jpg',
      byteSize: 100_000,
      preset: false,
    });
    expect(await sim.call('getDialList')).toContainEqual({
      name: 'BGP_W001',
      path: '/BGP_W001',
      isCustom: true,
      empty: false,
    });
    expect(await sim.call('getCustomDialBackgroundInfo')).toMatchObject({
      success: true,
      backgroundPath: '/BGP_W001',
    });
  });

  it('keeps a phone-side picture of each background for as long as the case holds it', async () => {
    const first = jpegBytes(300);
    const sim = await connectedWith({
      '/tmp/show.avi': aviBytes([first, jpegBytes(500)]),
      '/tmp/still.jpg': jpegBytes(700),
    });
    const pictures = () => sim.files.list('/documents/earbuds_simulator/backgrounds');
    // Two different calls report the picture of the current dial. They must agree, so the helper
    // compares them on each use before returning the path.
    const shownPicture = async () => {
      const info = (await sim.call('getCustomDialBackgroundInfo')) as { imagePath: string | null };
      const dial = (await sim.call('getDialBackground')) as { imagePath: string | null };
      expect(dial.imagePath).toBe(info.imagePath);
      return info.imagePath;
    };

    await send(sim, '/tmp/show.avi', 'WATCH/wallpaper.avi').finish();
    const ofVideo = await shownPicture();
    expect(ofVideo).toMatch(/^\/documents\/earbuds_simulator\/backgrounds\/BGP_W001_\d+\.jpg$/);
    // A video is represented by its first frame. The frames have different sizes (300 and 500
    // bytes), so a picture taken from the second one would not match.
    expect(await sim.files.readFile(ofVideo!)).toEqual(first);

    // The same background again: a new picture under a new path, the old one gone.
    await send(sim, '/tmp/still.jpg', 'WATCH/wallpaper.jpg', 'BGP_W001').finish();
    const ofStill = await shownPicture();
    expect(ofStill).not.toBe(ofVideo);
    expect(await sim.files.readFile(ofStill!)).toEqual(jpegBytes(700));
    // The folder listing gives bare file names, hence the last part of the path. Exactly one entry
    // shows that the picture of the video was removed.
    expect(await pictures()).toEqual([ofStill!.split('/').at(-1)]);

    await sim.callOver(200, 'setCurrentDial', { dialName: 'BGP_WA03' });
    // The preset has no phone-side picture, so the path is null once it is on screen.
    expect(await shownPicture()).toBeNull();
    await sim.callOver(200, 'deleteDial', { dialName: 'BGP_W001' });
    expect(await pictures()).toEqual([]);
    expect(sim.controls.state().backgrounds.map((b) => b.name)).toEqual(['BGP_WA03']);
  });

  it('a reset takes the pictures with the backgrounds', async () => {
    const sim = await connectedWith({ '/tmp/still.jpg': jpegBytes() });
    await send(sim, '/tmp/still.jpg', 'WATCH/wallpaper.jpg').finish();
    expect(await sim.files.list('/documents/earbuds_simulator/backgrounds')).toHaveLength(1);
    sim.controls.reset();
    // reset returns nothing to await, while the pictures are deleted asynchronously. Advancing by
    // 0 ms lets that pending work finish before the folder is listed.
    await vi.advanceTimersByTimeAsync(0);
    expect(await sim.files.list('/documents/earbuds_simulator/backgrounds')).toEqual([]);
  });

  it('takes as long as the size and the rate say', async () => {
    const sim = await connectedWith({ '/tmp/a.gif': gifBytes(20_000) });
    sim.controls.setTransferRate(10_000);
    let done = false;
    // A flag records when the answer settles. Awaiting it here would hang, since nothing would
    // advance the clock.
    void send(sim, '/tmp/a.gif', 'WATCH/wallpaper.gif').answer.then(() => (done = true));
    // 2 s of sending, then the case writes the file.
    await vi.advanceTimersByTimeAsync(1900);
    expect(done).toBe(false);
    // At 10,000 bytes/s each 100 ms step carries 1000 bytes, so 19 steps have run after 1900 ms.
    expect(sim.controls.state().transfer).toMatchObject({ byteSize: 20_000, sentBytes: 19_000 });
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toBe(true);
    // 20 steps of 1000 bytes plus the opening 0.
    expect(sim.callbacks('onImageTransferProgress')).toHaveLength(21);
  });

  it('accepts an AVI of JPEG frames and names backgrounds in turn', async () => {
    const sim = await connectedWith({
      '/tmp/show.avi': aviBytes([jpegBytes(), jpegBytes()]),
      '/tmp/still.jpg': jpegBytes(),
    });
    expect(await send(sim, '/tmp/show.avi', 'WATCH/wallpaper.avi').finish()).toMatchObject({
      backgroundName: 'BGP_W001',
    });
    expect(await send(sim, '/tmp/still.jpg', 'WATCH/wallpaper.jpg').finish()).toMatchObject({
      backgroundName: 'BGP_W002',
    });
    expect(sim.controls.state().backgrounds.map((b) => [b.name, b.targetPath])).toEqual([
      ['BGP_WA03', 'WATCH/wallpaper.jpg'],
      ['BGP_W001', 'WATCH/wallpaper.avi'],
      ['BGP_W002', 'WATCH/wallpaper.jpg'],
    ]);
  });

  // Each row gives the title, the phone path, the bytes, the target and a fragment of the expected
  // error. The bytes decide, not the file name: the PNG fails although both its path and its
  // target end in .jpg.
  it.each([
    ['a PNG renamed .jpg', '/tmp/fake.jpg', pngBytes(), 'WATCH/wallpaper.jpg', 'PNG'],
    [
      'a progressive JPEG',
      '/tmp/p.jpg',
      jpegBytes(600, { frameMarker: 0xc2 }),
      'WATCH/wallpaper.jpg',
      'the case refused WATCH/wallpaper.jpg: the JPEG image is progressive',
    ],
    [
      'an AVI of PNG frames',
      '/tmp/fake.avi',
      aviBytes([pngBytes()]),
      'WATCH/wallpaper.avi',
      'AVI frame 1 is not a JPEG',
    ],
    [
      'a JPEG sent to the GIF target',
      '/tmp/still.jpg',
      jpegBytes(),
      'WATCH/wallpaper.gif',
      'not a GIF',
    ],
    [
      'a file outside the three targets',
      '/tmp/still.jpg',
      jpegBytes(),
      'WATCH/other.jpg',
      'unsupported target path',
    ],
  ])(
    'refuses %s, stores nothing and reports no progress',
    async (_name, path, bytes, target, reason) => {
      const sim = await connectedWith({ [path]: bytes });
      const answer = await send(sim, path, target).finish();
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(reason);
      expect(answer.backgroundName).toBeNull();
      // Not even the opening 0 is reported, so the refusal comes before sending starts.
      expect(sim.callbacks('onImageTransferProgress')).toEqual([]);
      expect(sim.controls.state().backgrounds.map((b) => b.name)).toEqual(['BGP_WA03']);
      expect(sim.controls.state().currentDial).toBe('BGP_WA03');
      expect(await sim.files.list('/documents/earbuds_simulator/backgrounds')).toEqual([]);
    },
  );

  it('fails on a file the phone does not have and while disconnected', async () => {
    const sim = await connectedWith({ '/tmp/a.jpg': jpegBytes() });
    // A missing file gives an ordinary answer with an error text; the promise is not rejected.
    expect((await send(sim, '/tmp/none.jpg', 'WATCH/wallpaper.jpg').finish()).error).toContain(
      'cannot read /tmp/none.jpg',
    );
    sim.controls.dropLink();
    expect(await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg').finish()).toEqual({
      success: false,
      error: 'device not connected',
      backgroundName: null,
    });
  });

  it('refuses a new background when storage is full but overwrites the one a medium had', async () => {
    const sim = await connectedWith({ '/tmp/a.jpg': jpegBytes(), '/tmp/b.jpg': jpegBytes(900) });
    // The limit counts only backgrounds made by transfers. The preset takes no place, so the first
    // file still fits and the second does not.
    sim.controls.setStorageLimit(1);
    await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg').finish();
    const full = await send(sim, '/tmp/b.jpg', 'WATCH/wallpaper.jpg').finish();
    expect(full.success).toBe(false);
    expect(full.error).toContain('storage full');

    // The name is matched without regard to case or a leading slash, so this means BGP_W001.
    // Overwriting adds no background, which is why the full storage does not matter.
    const again = await send(sim, '/tmp/b.jpg', 'WATCH/wallpaper.jpg', '/bgp_w001').finish();
    expect(again).toEqual({ success: true, error: null, backgroundName: 'BGP_W001' });
    expect(sim.controls.state().backgrounds.map((b) => [b.name, b.byteSize])).toEqual([
      ['BGP_WA03', 48_213],
      ['BGP_W001', 900],
    ]);
  });

  it('never overwrites the preset when a transfer names it', async () => {
    const sim = await connectedWith({ '/tmp/a.jpg': jpegBytes() });
    // A transfer naming the preset still succeeds, but its file goes into a new background.
    expect(await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg', 'BGP_WA03').finish()).toMatchObject(
      { backgroundName: 'BGP_W001' },
    );
  });

  it('fails the transfer when the link drops halfway and stores nothing', async () => {
    const sim = await connectedWith({ '/tmp/big.jpg': jpegBytes(60_000) });
    const transfer = send(sim, '/tmp/big.jpg', 'WATCH/wallpaper.jpg');
    // 60,000 bytes need 10 steps, about one second. After 450 ms four are done, 26,216 bytes or 44
    // %, so the link drops in the middle of sending.
    await vi.advanceTimersByTimeAsync(450);
    sim.controls.dropLink();
    const answer = await transfer.finish();
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('link to the earbuds was lost');
    const progress = sim.callbacks('onImageTransferProgress') as number[];
    expect(progress.at(-1)).toBeLessThan(1);
    expect(sim.callbacks('onDeviceDisconnected')).toEqual([PRIMARY_EARBUDS.id]);
    expect(sim.controls.state().backgrounds.map((b) => b.name)).toEqual(['BGP_WA03']);
    expect(sim.controls.state().transfer).toBeNull();
  });

  it('fails the next transfer halfway with an injected error, then works again', async () => {
    const sim = await connectedWith({ '/tmp/big.jpg': jpegBytes(60_000) });
    sim.controls.failNextTransfer('write error on the case');
    expect(await send(sim, '/tmp/big.jpg', 'WATCH/wallpaper.jpg').finish()).toEqual({
      success: false,
      error: 'write error on the case',
      backgroundName: null,
    });
    const progress = sim.callbacks('onImageTransferProgress') as number[];
    // The bounds are loose on purpose: they require a failure after real progress and before the
    // end, not at one exact step.
    expect(progress.at(-1)).toBeGreaterThan(0.3);
    expect(progress.at(-1)).toBeLessThan(1);
    // The injected error is used up by one transfer, so the same file now goes through.
    expect((await send(sim, '/tmp/big.jpg', 'WATCH/wallpaper.jpg').finish()).success).toBe(true);
  });

  it('refuses a second transfer while one is running', async () => {
    const sim = await connectedWith({ '/tmp/a.jpg': jpegBytes(20_000), '/tmp/b.jpg': jpegBytes() });
    const first = send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg');
    // Awaits the bare answer instead of finish, which would run the clock on and complete the
    // first transfer. The refusal must arrive while that one is still under way.
    const second = await send(sim, '/tmp/b.jpg', 'WATCH/wallpaper.jpg').answer;
    expect(second.error).toBe('another transfer is in progress');
    expect((await first.finish()).success).toBe(true);
  });
});

describe('caseScreen', () => {
  it('holds the file of the dial on screen, through switches, a late read, a delete and a reset', async () => {
    const still = jpegBytes(3000);
    const show = aviBytes([jpegBytes(), jpegBytes(700)]);
    const sim = await connectedWith({ '/tmp/a.jpg': still, '/tmp/b.avi': show });
    const screen = () => sim.controls.caseScreen();
    // The file is null for a dial that no transfer of this run made, such as the preset.
    expect(screen()).toEqual({ dial: 'BGP_WA03', file: null });
    await send(sim, '/tmp/a.jpg', 'WATCH/wallpaper.jpg').finish();
    await send(sim, '/tmp/b.avi', 'WATCH/wallpaper.avi').finish();
    expect(screen()).toEqual({
      dial: 'BGP_W002',
      file: { backgroundName: 'BGP_W002', kind: 'avi', bytes: show },
    });
    // A late read still reports the dial before; the screen already shows the new one.
    sim.controls.reportDialChangeLate(2);
    await sim.callOver(200, 'setCustomDialBackground', { backgroundName: 'BGP_W001' });
    // This is the first of the two late reads, so it still names the video's dial although
    // BGP_W001 has just been set.
    expect(await sim.call('getCurrentDial')).toBe('/BGP_W002');
    expect(screen().file?.bytes).toEqual(still);
    await sim.callOver(200, 'setCurrentDial', { dialName: 'WATCH2' });
    expect(screen()).toEqual({ dial: 'WATCH2', file: null });
    await sim.callOver(200, 'deleteDial', { dialName: 'BGP_W001' });
    await sim.callOver(200, 'setCustomDialBackground', { backgroundName: 'BGP_W002' });
    // The video's bytes outlast the switch to other dials and the deletion of BGP_W001; only its
    // own file is tied to BGP_W002.
    expect(screen().file?.bytes).toEqual(show);
    sim.controls.reset();
    expect(screen()).toEqual({ dial: 'BGP_WA03', file: null });
  });
});
