/*
 * Pins that fractions within 0 to 1 pass unchanged, overshoots are clamped, and NaN or either
 * infinity gives null.
 */
import { describe, expect, it } from 'vitest';
import { progressFraction } from './progress_fraction';

describe('progressFraction', () => {
  it.each([
    [0, 0],
    [0.456, 0.456],
    [1, 1],
    [1.2, 1],
    [-0.5, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NEGATIVE_INFINITY, null],
  ])('shows %d as %s', (reported, shown) => {
    expect(progressFraction(reported)).toBe(shown);
  });
});
