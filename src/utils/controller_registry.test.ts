/*
 * Checks which controller a lookup reaches and when the registry closes one. The first test
 * follows controllers owned by two routes, the second a permanent one through release, replacement
 * and deletion.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { ControllerRegistry } from './controller_registry';

/**
 * Empty subclasses are enough, because the registry tells controllers apart by the class object
 * passed as key.
 */
class UploadLikeController extends Controller {}
class HomeLikeController extends Controller {}

describe('ControllerRegistry', () => {
  it('keeps one controller per route entry and finds the one of the asking route', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(UploadLikeController, new UploadLikeController(), {
      ownerKey: 'r2',
    });
    const second = registry.put(UploadLikeController, new UploadLikeController(), {
      ownerKey: 'r3',
    });
    expect(first.closed).toBe(false);
    expect(registry.find(UploadLikeController, { ownerKey: 'r2' })).toBe(first);
    expect(registry.find(UploadLikeController, { ownerKey: 'r3' })).toBe(second);
    // Route r4 has no slot and there is no permanent controller to fall back on, so the lookup
    // must not borrow another route's controller.
    expect(registry.find(UploadLikeController, { ownerKey: 'r4' })).toBeNull();

    registry.releaseRoute('r3');
    expect(second.closed).toBe(true);
    expect(registry.find(UploadLikeController, { ownerKey: 'r3' })).toBeNull();
    // A lookup without a route takes the permanent controller or else the last one registered;
    // with r3 gone, that is the one of r2.
    expect(registry.find(UploadLikeController)).toBe(first);
  });

  it('finds a permanent controller by class from any route, and outlives the route that put it', () => {
    const registry = new ControllerRegistry();
    // `permanent` wins over `ownerKey`: the controller is stored under null, so releasing r1 finds
    // nothing to close.
    const home = registry.put(HomeLikeController, new HomeLikeController(), {
      permanent: true,
      ownerKey: 'r1',
    });
    registry.releaseRoute('r1');
    expect(home.closed).toBe(false);
    expect(registry.find(HomeLikeController, { ownerKey: 'r7' })).toBe(home);
    expect(registry.isRegistered(HomeLikeController)).toBe(true);

    const replacement = registry.put(HomeLikeController, new HomeLikeController(), {
      permanent: true,
    });
    expect(home.closed).toBe(true);
    expect(registry.delete(HomeLikeController)).toBe(true);
    expect(replacement.closed).toBe(true);
    expect(registry.isRegistered(HomeLikeController)).toBe(false);
  });
});
