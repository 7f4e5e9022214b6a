/*
 * Checks uploadLayout on plain numbers, with nothing rendered: first the margin step at a shorter
 * side of 375, then whether the content scrolls for several modes and heights. In the second table
 * the expected panel height and top gap follow from the bottom inset alone.
 */
import { describe, expect, it } from 'vitest';
import { uploadLayout } from './upload_layout';

describe('uploadLayout', () => {
  it.each([
    [375, 26],
    [376, 17],
  ])('a screen whose shorter side is %i has preview margins of %i', (side, margin) => {
    const layout = uploadLayout({
      width: side,
      height: 800,
      shorterScreenSide: side,
      mode: 'single',
      bottomInset: false,
    });
    // The preview fills the width between both margins: 375 - 2 * 26 = 323, and 376 - 2 * 17 =
    // 342.
    expect([layout.previewMargin, layout.previewSize]).toEqual([margin, side - 2 * margin]);
  });

  it.each([
    // 356 + 15 + 3 + 205 = 579 against 800 - 146 = 654: fits.
    ['multiple', 390, 800, false, false],
    // A short screen: 579 against 600 - 146.
    ['multiple', 390, 600, false, true],
    // 356 + 15 + 30 + 180 = 581 against 740 - 160 = 580: one pixel too many.
    ['single', 390, 740, true, true],
    ['gif', 390, 741, true, false],
  ])('mode %s on %i x %i (bottom inset %s) scrolls: %s', (mode, width, height, inset, scrolls) => {
    const layout = uploadLayout({
      width,
      height,
      shorterScreenSide: width,
      mode,
      bottomInset: inset,
    });
    // An exact fit does not scroll: the gif row needs 581 and has 741 - 160 = 581.
    expect(layout.scrolls).toBe(scrolls);
    expect([layout.uploadHeight, layout.uploadTopGap]).toEqual(inset ? [160, 8] : [146, 18]);
  });
});
