/*
 * Checks three rules about dial names with tables of inputs and expected results: how a name is
 * normalised, which names count as custom, and which dials of the device's list are listed as
 * backgrounds.
 */
import { describe, expect, it } from 'vitest';
import {
  _isCustomBackgroundName,
  _normalizeDialName,
  isGalleryBackgroundDial,
} from './gallery_dial_names';

describe('dial names', () => {
  it.each([
    ['', ''],
    ['  /bgp_w001 ', 'BGP_W001'],
    ['//BGP_W1', '/BGP_W1'],
    ['watch1', 'WATCH1'],
  ])('normalises %j to %j', (name, normalized) => {
    expect(_normalizeDialName(name)).toBe(normalized);
  });

  it.each([
    ['/bgp_wa03', true],
    ['BGP_X01', false],
    ['', false],
  ])('counts %j as custom: %s', (name, custom) => {
    expect(_isCustomBackgroundName(name)).toBe(custom);
  });

  // The flag alone is enough. Without it the raw name is compared, so a leading slash or lower
  // case gives false here, unlike in the custom-name table above.
  it.each([
    [{ name: 'anything', isCustom: true }, true],
    [{ name: 'BGP_WA03', isCustom: false }, true],
    [{ name: '/BGP_W001', isCustom: false }, false],
    [{ name: 'bgp_w001', isCustom: false }, false],
    [{ name: 'WATCH1', isCustom: false }, false],
  ])('lists the device dial %j as a background: %s', (dial, listed) => {
    expect(isGalleryBackgroundDial({ path: '', ...dial })).toBe(listed);
  });
});
