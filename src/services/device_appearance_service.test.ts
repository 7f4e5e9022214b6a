import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/create_node_platform';
import { DeviceAppearanceService } from './device_appearance_service';

const KEY = 'earbuds_color_index';
let node: NodePlatform;

beforeEach(() => {
  node = createNodePlatform({ root: '/nonexistent' });
  DeviceAppearanceService.attachPreferences(node.preferences);
});

describe('DeviceAppearanceService', () => {
  it.each([
    ['nothing stored', undefined, 1, null],
    ['a valid index', 4, 4, 4],
    ['index 7', 7, 1, 1],
    ['index 0', 0, 1, 1],
    ['a negative index', -3, 1, 1],
    ['a text that is no integer', 'teal', 1, 1],
  ])('reads %s', async (_, stored, loaded, saved) => {
    if (typeof stored === 'number') await node.preferences.setInt(KEY, stored);
    if (typeof stored === 'string') await node.preferences.setString(KEY, stored);
    expect(await DeviceAppearanceService.loadColorIndex()).toBe(loaded);
    expect(await DeviceAppearanceService.loadSavedColorIndex()).toBe(saved);
  });

  it.each([
    [3, 3],
    [6, 6],
    [9, 1],
    [0, 1],
    [2.5, 1],
  ])('saveColorIndex(%s) stores %s', async (index, stored) => {
    expect(await DeviceAppearanceService.saveColorIndex(index)).toBe(true);
    expect(await node.preferences.getInt(KEY)).toBe(stored);
  });

  it('reports a store that cannot keep the index instead of throwing', async () => {
    node.preferences.failingKeys.add(KEY);
    expect(await DeviceAppearanceService.saveColorIndex(2)).toBe(false);
    expect(await DeviceAppearanceService.loadSavedColorIndex()).toBeNull();
  });

  it('maps indexes to pictures, out-of-range ones to the first colour', () => {
    expect(DeviceAppearanceService.homeHeadsetAsset(0)).toBe('assets/images/home/cover-1.png');
    expect(DeviceAppearanceService.homeHeadsetAsset(5)).toBe('assets/images/home/cover-5.png');
    expect(DeviceAppearanceService.deviceListHeadsetAsset(6)).toBe(
      'assets/images/device_list/cover-6.png',
    );
    expect(DeviceAppearanceService.deviceListHeadsetAsset(7)).toBe(
      'assets/images/device_list/cover-1.png',
    );
  });
});
