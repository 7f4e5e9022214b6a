/*
 * Checks the menu's width and position as plain arithmetic on boxes and window sizes, with no DOM
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { _resolvePopupWidth, resolveActionMenuPosition } from './action_menu_geometry';

const screen = { width: 390, height: 844, topInset: 47, bottomInset: 34 };
/**
 * A card is 1.23 times as tall as wide: 170 gives a height of 209.1.
 */
const card = (left: number, top: number, size = 170) => ({
  left,
  top,
  right: left + size,
  bottom: top + size * 1.23,
});

describe('action menu geometry', () => {
  // The sums are 30 + 40 = 70, raised to 74; 60 + 40 = 100, kept; and 200 + 40 = 240, cut to 130.
  it.each([
    [[20, 30], 74],
    [[50, 60], 100],
    [[200, 10], 130],
  ])('is as wide as the wider text plus 40 within 74 to 130: %j', (widths, width) => {
    expect(_resolvePopupWidth(widths)).toBe(width);
  });

  // With a menu 90 wide, x stops at 390 - 90 - 10 = 290, and y starts at 47 + 10 = 57.
  it.each([
    ['a card near the top opens over its lower part', card(17, 100), { x: 75, y: 205.1 }],
    ['a card near the bottom opens above it', card(203, 600), { x: 261, y: 512 }],
    ['a card at the left edge keeps 10 from it', card(-60, 300), { x: 10, y: 405.1 }],
    ['a card off the right edge keeps 10 from it', card(330, 300), { x: 290, y: 405.1 }],
    ['a card under the top inset stays below it', card(17, -150), { x: 75, y: 57 }],
    ['a card past the bottom stays above the bottom gap', card(17, 900), { x: 75, y: 712 }],
  ])('%s', (_case, box, position) => {
    // Rounding keeps floating-point noise from the 1.23 factor out of the exact comparison.
    const { x, y } = resolveActionMenuPosition(box, 90, screen);
    expect({ x, y: Number(y.toFixed(1)) }).toEqual(position);
  });

  // Here the limits cross: a width of 100 leaves 100 - 90 - 10 = 0, below the left minimum of 10,
  // and the minimum wins.
  it.each([
    ['shorter than its insets stays below the top one', 390, 300, 240, { x: 75, y: 10 }],
    ['narrower than the menu keeps 10 from the left', 100, 844, 34, { x: 10, y: 405.1 }],
  ])('in a window %s', (_case, width, height, bottomInset, position) => {
    const { x, y } = resolveActionMenuPosition(card(17, 300), 90, {
      width,
      height,
      topInset: 0,
      bottomInset,
    });
    expect({ x, y: Number(y.toFixed(1)) }).toEqual(position);
  });
});
