/*
 * Proves that the app can be killed after any counted step of a library operation and that the
 * repair at the next start puts things right. Each scenario prepares a phone and returns its work
 * unstarted. A first run with no kill point lists the steps, then the scenario is repeated on a
 * new phone for each step, with the kill placed there. After every run the app is restarted, the
 * repair runs, and records, files, preferences and the earbuds' dials are compared for
 * contradictions.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { GalleryController } from '../../src/pages/gallery/gallery_controller';
import type { MediaUploadController } from '../../src/pages/media_upload/media_upload_controller';
import type { MediaRecord } from '../../src/services/media_record';
import { createPhone, restartApp, startApp, type AppRun, type Phone } from './killable_app';
import { FIXTURES, uploadFixture } from './upload_harness';

/** What a scenario hands to the kill: the work, and the record it may change or remove. */
interface Work {
  /**
   * Must not start before it is called: the kill switch is armed between prepare and this call,
   * and steps taken earlier would not be counted.
   */
  run: () => Promise<unknown>;
  /**
   * The filePath of the record that may be gone afterwards. Without it, every earlier record has
   * to survive.
   */
  subject?: string;
}

interface Scenario {
  name: string;
  /** The work removes its subject record. */
  removes: boolean;
  /** Brings the phone to where the work starts, in the run that does it (never killed). */
  prepare(app: AppRun): Promise<Work>;
}

/**
 * The file has to be queued first, because pickImage gets its answer from the fake picker's queue.
 */
async function pick(c: MediaUploadController, app: AppRun, fixture: string): Promise<void> {
  app.platform.picker.queue('image', await uploadFixture(fixture));
  await c.pickImage();
}

/** An earlier upload: a small photo, sent unchanged, shown as BGP_W001. */
async function earlierUpload(app: AppRun): Promise<MediaRecord> {
  const c = app.openUpload({ mode: 'single' });
  await pick(c, app, FIXTURES.smallPhoto);
  await c.uploadMedia();
  const [record] = await app.media.storage.getMediaRecords();
  // Scenarios name this dial directly, so a failed or differently named upload stops the
  // preparation here and doesn't show up later as a false repair problem.
  if (record?.backgroundName !== 'BGP_W001') throw new Error('the earlier upload failed');
  return record;
}

/**
 * Loads both the history and the cards, since screenItemOf needs cards already joined to their
 * records.
 */
async function gallery(app: AppRun): Promise<GalleryController> {
  const g = app.openGallery();
  await g.loadMediaRecords();
  await g.loadScreenItems(true);
  return g;
}

/**
 * Matches by file path and throws when there is no card, so a scenario can't pass by working on
 * nothing.
 */
function screenItemOf(g: GalleryController, record: MediaRecord) {
  const item = g.screenItems.find((i) => i.record?.filePath === record.filePath);
  if (item === undefined) throw new Error(`no card for ${record.filePath}`);
  return item;
}

/** Makes the device show another dial, so that no delete has to move it off first. */
async function showOtherDial(app: AppRun): Promise<void> {
  await app.bridge.setCurrentDial('WATCH1');
}

const scenarios: Scenario[] = [
  {
    name: 'single image upload',
    removes: false,
    async prepare(app) {
      await earlierUpload(app);
      const c = app.openUpload({ mode: 'single' });
      await pick(c, app, FIXTURES.bigPhoto);
      return { run: () => c.uploadMedia() };
    },
  },
  {
    name: 'slideshow upload',
    removes: false,
    async prepare(app) {
      await earlierUpload(app);
      const c = app.openUpload({ mode: 'multiple' });
      await pick(c, app, FIXTURES.bigPhoto);
      await pick(c, app, FIXTURES.smallPhoto);
      // Both pictures are picked during preparation, so the counted steps begin with the upload
      // itself.
      return { run: () => c.uploadMedia() };
    },
  },
  {
    name: 'GIF upload',
    removes: false,
    async prepare(app) {
      await earlierUpload(app);
      const c = app.openUpload({ mode: 'gif' });
      await pick(c, app, FIXTURES.gif);
      return { run: () => c.uploadMedia() };
    },
  },
  {
    name: 'video upload',
    removes: false,
    async prepare(app) {
      await earlierUpload(app);
      const c = app.openUpload({ mode: 'gif' });
      c.selectMediaType('video');
      const clip = await uploadFixture(FIXTURES.clip);
      // The trimmed clip is made before the switch is armed, then handed over as the editor's
      // answer, which stands in for a user who cut the video to its first second.
      app.editorAnswer.value = await app.platform.video.saveRange(clip, {
        startMs: 0,
        endMs: 1000,
      });
      app.platform.picker.queue('video', clip);
      await c.pickVideo();
      return { run: () => c.uploadMedia() };
    },
  },
  {
    name: 'edit of a GIF record',
    removes: false,
    async prepare(app) {
      await earlierUpload(app);
      const upload = app.openUpload({ mode: 'gif' });
      await pick(upload, app, FIXTURES.gif);
      await upload.uploadMedia();
      const [record] = await app.media.storage.getMediaRecords();
      const c = app.openUpload({ mode: 'gif', editRecord: record });
      // The edit page loads the record's file on its own after onInit. Picking before that ends
      // could let the old file replace the new choice.
      await vi.waitFor(() => expect(c.selectedFile).not.toBeNull());
      await pick(c, app, FIXTURES.gif);
      // An edit may store the record under a new path, so the old path is allowed to go. As
      // removes is false, the number of records still must not fall.
      return { run: () => c.uploadMedia(), subject: record!.filePath };
    },
  },
  {
    name: 'use on the history tab, sent again because the case lost it',
    removes: false,
    async prepare(app) {
      const record = await earlierUpload(app);
      await showOtherDial(app);
      // Only the earbuds lose the dial. The library keeps its record and file, so using it means
      // sending it again.
      await app.bridge.deleteDial('BGP_W001');
      const g = await gallery(app);
      return { run: () => g.useMediaRecord(record) };
    },
  },
  {
    name: 'use on the my-screen tab',
    removes: false,
    async prepare(app) {
      const record = await earlierUpload(app);
      await showOtherDial(app);
      const g = await gallery(app);
      return { run: () => g.useScreenItem(screenItemOf(g, record)) };
    },
  },
  {
    name: 'delete on the my-screen tab, with its hidden record',
    removes: true,
    async prepare(app) {
      const record = await earlierUpload(app);
      await showOtherDial(app);
      const g = await gallery(app);
      // The case still holds the dial, so this delete only hides the record. The work that follows
      // then has to remove the dial, the record and its hidden mark together.
      await g.deleteMediaRecord(record);
      return { run: () => g.deleteScreenItem(screenItemOf(g, record)), subject: record.filePath };
    },
  },
  {
    name: 'delete on the history tab while the case shows it (hidden)',
    removes: true,
    async prepare(app) {
      // No other dial is chosen here: the upload left this one on show, which is the case being
      // tested.
      const record = await earlierUpload(app);
      const g = await gallery(app);
      return { run: () => g.deleteMediaRecord(record), subject: record.filePath };
    },
  },
  {
    name: 'delete on the history tab after the case dropped it (removed)',
    removes: true,
    async prepare(app) {
      const record = await earlierUpload(app);
      await showOtherDial(app);
      const g = await gallery(app);
      // With the dial gone from the case first, nothing is left to hide the record for, and the
      // history delete can remove it outright.
      await g.deleteScreenItem(screenItemOf(g, record));
      return { run: () => g.deleteMediaRecord(record), subject: record.filePath };
    },
  },
];

interface LibraryState {
  records: MediaRecord[];
  /** Paths of the records the history shows. */
  visible: Set<string>;
}

/**
 * Reads the records twice, with and without the hidden ones, so that the difference tells which
 * are hidden.
 */
async function libraryState(app: AppRun): Promise<LibraryState> {
  const storage = app.media.storage;
  const visible = await storage.getMediaRecords({ excludeHidden: true });
  return {
    records: await storage.getMediaRecords(),
    visible: new Set(visible.map((r) => r.filePath)),
  };
}

interface Outcome {
  steps: string[];
  finished: boolean;
  problems: string[];
}

/**
 * Runs the scenario on a new phone, kills the app after step `at` of the work (or once it is
 * done), starts the app again over the same files, store and earbuds, lets the repair run
 * and says what it finds wrong.
 */
async function killAt(scenario: Scenario, at: number): Promise<Outcome> {
  const phone = createPhone();
  try {
    const first = await startApp(phone);
    const work = await scenario.prepare(first);
    // Taken after the preparation but before the work, so the comparison covers only what the work
    // and the repair changed.
    const before = await libraryState(first);
    first.kill.arm(at);
    // A killed app's calls never settle, so waiting for the work alone would hang. The switch's
    // own promise ends the wait and makes finished false.
    const finished = await Promise.race([
      work.run().then(() => true),
      first.kill.died.then(() => false),
    ]);
    const next = await restartApp(phone, first);
    await next.media.repair.run();
    const problems = await problemsAfterRestart(phone, next, scenario, before, work.subject);
    return { steps: first.kill.steps, finished, problems };
  } finally {
    phone.dispose();
  }
}

async function problemsAfterRestart(
  phone: Phone,
  app: AppRun,
  scenario: Scenario,
  before: LibraryState,
  subject: string | undefined,
): Promise<string[]> {
  const problems: string[] = [];
  const storage = app.media.storage;
  const { records, visible } = await libraryState(app);
  // A record can name more than one library file, so files are checked against all of these paths
  // and not just filePath.
  const named = new Set(records.flatMap((r) => r.libraryPaths));
  const report = (what: string, items: readonly string[]) => {
    if (items.length > 0) problems.push(`${what}: ${items.join(', ')}`);
  };

  report('temporary files left', phone.temporaryFiles());
  report(
    'library files no record names',
    phone.libraryFiles().filter((f) => !named.has(f)),
  );
  report(
    'record files missing',
    [...named].filter((f) => !existsSync(path.join(phone.root, 'documents', f))),
  );
  const paths = new Set(records.map((r) => r.filePath));
  report(
    'records lost',
    before.records
      .filter((r) => r.filePath !== subject && !paths.has(r.filePath))
      .map((r) => r.filePath),
  );
  // Catches an edit that loses its subject: if two records existed before, two must remain, even
  // though the subject's path is exempt from the check above.
  if (!scenario.removes && records.length < before.records.length) problems.push('a record went');
  report(
    'hidden records back in the history',
    before.records.map((r) => r.filePath).filter((p) => !before.visible.has(p) && visible.has(p)),
  );

  // A hidden record can be reached only through its card, so its background name must still be in
  // the stored screen list. A record without a name counts as unreachable.
  const listed = new Set(await storage.getScreenBackgroundNames());
  report(
    'hidden records shown nowhere',
    records
      .filter((r) => !visible.has(r.filePath) && !listed.has(r.backgroundName ?? ''))
      .map((r) => r.filePath),
  );
  // Read straight from the preferences, where elements may be something other than text; those are
  // skipped. A list that was never stored counts as empty.
  const hidden = (await app.platform.preferences.getStringList('hidden_media_list')) ?? [];
  report(
    'hidden marks of no record',
    hidden.filter((p): p is string => typeof p === 'string' && !paths.has(p)),
  );

  const g = await gallery(app);
  const cards = new Set(g.screenItems.map((i) => i.name));
  // The simulated earbuds are the reference here: a custom dial they hold without a card could not
  // be deleted from the gallery.
  const onCase = phone.simulator.controls.state().dials.filter((d) => d.isCustom);
  report(
    'backgrounds on the case the gallery does not list',
    onCase.map((d) => d.name).filter((n) => !cards.has(n)),
  );
  g.onClose();
  // Stops this run before killAt deletes the phone's folder in its finally block.
  app.kill.killNow();
  return problems;
}

describe('a kill at any step of a library operation', () => {
  it.each(scenarios)(
    '$name leaves what the next start repairs',
    async (scenario) => {
      // With Infinity the switch never fires during the work, so this run checks the normal result
      // and supplies the step list for the loop.
      const complete = await killAt(scenario, Infinity);
      expect(complete.finished).toBe(true);
      expect(complete.problems).toEqual([]);
      // Without a single step the loop below would test nothing and still pass.
      expect(complete.steps.length).toBeGreaterThan(0);
      const failures: string[] = [];
      // Steps count from 1 but the labels from 0, so a kill after step 3 is reported with
      // steps[2]. Failures are gathered so that one run shows every bad kill point.
      for (let at = 1; at <= complete.steps.length; at += 1) {
        const killed = await killAt(scenario, at);
        if (killed.problems.length === 0) continue;
        failures.push(`after step ${at} (${killed.steps[at - 1]}): ${killed.problems.join('; ')}`);
      }
      expect(failures).toEqual([]);
    },
    300_000,
  );
});
