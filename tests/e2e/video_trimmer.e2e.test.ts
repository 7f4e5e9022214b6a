import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uploadFixtures as fixtures } from './support/upload_fixtures';
import { openMode, pickWith, uploadJourneys, uploadPage } from './support/upload_driver';

const { openConnectedHome } = uploadJourneys();

/** The width of a handle's thumb: its centre runs from half of it to the strip end less half. */
const THUMB = 28;

const editor = (page: Page) => page.locator('.video-editor-page');
const handle = (page: Page, side: 'start' | 'end') =>
  editor(page).locator(`.trimmer-handle-${side}`);
const counter = (page: Page) => editor(page).locator('.trimmer-duration').textContent();

async function rangeMs(page: Page): Promise<{ start: number; end: number }> {
  return {
    start: Number(await handle(page, 'start').inputValue()),
    end: Number(await handle(page, 'end').inputValue()),
  };
}

/** Drags a handle with the mouse from where it is to where `toMs` lies on the strip. */
async function drag(page: Page, side: 'start' | 'end', toMs: number): Promise<void> {
  const box = (await editor(page).locator('.trimmer-strip').boundingBox())!;
  const max = Number(await handle(page, side).getAttribute('max'));
  const x = (ms: number) => box.x + THUMB / 2 + (ms / max) * (box.width - THUMB);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(Number(await handle(page, side).inputValue())), y);
  await page.mouse.down();
  await page.mouse.move(x(toMs), y, { steps: 15 });
  await page.mouse.up();
}

/** "mm:ss.t" as tenths of a second. */
function tenths(text: string | null): number {
  const [, minutes, seconds, tenth] = /^(\d\d):(\d\d)\.(\d)$/.exec(text ?? '')!;
  return (Number(minutes) * 60 + Number(seconds)) * 10 + Number(tenth);
}

describe('the video trimmer', () => {
  it.each([
    { locale: 'en-US', tag: 'en' },
    { locale: 'de-DE', tag: 'de' },
    { locale: 'zh-CN', tag: 'zh' },
  ])(
    'in $tag: the handles stop at 15.0 s and at 1.0 s, and the counter shows tenths',
    async ({ locale, tag }) => {
      const { page } = await openConnectedHome({ locale });
      await openMode(page, 'gif');
      await pickWith(
        page,
        () => uploadPage(page).locator('.upload-type-option[data-type="video"]').click(),
        fixtures.clip,
      );
      await expect
        .poll(() => handle(page, 'end').getAttribute('max'), { timeout: 20_000 })
        .toBe('20000');
      expect(await counter(page)).toBe('00:15.0');

      // A drag lands between whole seconds; the counter cuts to the tenth below.
      await drag(page, 'start', 3_000);
      const moved = await rangeMs(page);
      expect(moved.start).toBeGreaterThan(2_000);
      expect(tenths(await counter(page))).toBe(Math.floor((moved.end - moved.start) / 100));

      // Past the 15 s limit the end handle stays put.
      await drag(page, 'end', 20_000);
      const longest = await rangeMs(page);
      expect(longest.end - longest.start).toBe(15_000);
      expect(longest.end).toBeLessThan(20_000);
      expect(await counter(page)).toBe('00:15.0');
      await page.screenshot({ path: `screenshots/video-trimmer-longest-${tag}.png` });

      // The start dragged onto the end stops a second before it.
      await drag(page, 'start', 20_000);
      const shortest = await rangeMs(page);
      expect(shortest.end - shortest.start).toBe(1_000);
      expect(await counter(page)).toBe('00:01.0');
      await page.screenshot({ path: `screenshots/video-trimmer-shortest-${tag}.png` });

      // The shortest range saves: the editor closes with the clip.
      await editor(page).locator('.video-editor-save').click();
      await editor(page).waitFor({ state: 'detached', timeout: 60_000 });
      await uploadPage(page).locator('.upload-preview-picture').waitFor({ timeout: 20_000 });
    },
    120_000,
  );
});
