/*
 * Checks the driver's timing with a clock moved by hand, and the rings' size and opacity at chosen
 * points of the cycle.
 */
import { describe, expect, it } from 'vitest';
import { ringAppearance } from './bluetooth_search_page';
import { RepeatingAnimation } from './repeating_animation';

describe('RepeatingAnimation', () => {
  it('runs 0..1 per period, holds its value when stopped and runs on from it', () => {
    let now = 1000;
    const driver = new RepeatingAnimation(3000, () => now);
    expect(driver.isAtStart).toBe(true);
    driver.repeat();
    now += 750;
    expect(driver.value()).toBeCloseTo(0.25);
    // One whole period more: 3750 / 3000 is 1.25, which wraps back to 0.25.
    now += 3000;
    expect(driver.value()).toBeCloseTo(0.25);
    driver.stop();
    now += 1000;
    expect(driver.value()).toBeCloseTo(0.25);
    expect(driver.isAtStart).toBe(false);
    driver.repeat();
    // Half a period on top of the held 0.25 gives 0.75. The 1000 ms spent stopped don't count.
    now += 1500;
    expect(driver.value()).toBeCloseTo(0.75);
    driver.dispose();
    expect(driver.isAnimating).toBe(false);
    expect(() => driver.repeat()).toThrow();
  });
});

describe('ringAppearance', () => {
  // The columns are value, phase, diameter and alpha. The last row wraps past 1.
  it.each([
    [0, 0, 100, 0],
    [0.075, 0, 118.75, 0.925 * 0.06 * 0.5],
    [0.15, 0, 137.5, 0.85 * 0.06],
    [0.5, 0.33, 100 + 250 * 0.83, 0.17 * 0.06],
    [0.9, 0.66, 100 + 250 * 0.56, 0.44 * 0.06],
  ])('value %s, phase %s: %s across, alpha %s', (value, phase, diameter, alpha) => {
    const ring = ringAppearance(value, phase);
    expect(ring.diameter).toBeCloseTo(diameter);
    expect(ring.alpha).toBeCloseTo(alpha);
  });
});
