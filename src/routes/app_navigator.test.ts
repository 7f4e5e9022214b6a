import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../utils/controller';
import { ControllerRegistry } from '../utils/controller_registry';
import { AppNavigator, type RouterPort } from './app_navigator';

class PageController extends Controller {}
class HomeLikeController extends Controller {}

function setUp() {
  const registry = new ControllerRegistry();
  const navigator = new AppNavigator(registry);
  const router: RouterPort = { push: vi.fn(), goBack: vi.fn(), navigateRoot: vi.fn() };
  navigator.attach(router);
  navigator.start(navigator.createEntry('/', undefined));
  return { registry, navigator, router };
}

describe('AppNavigator', () => {
  it('push resolves with what the route pops with and releases its controllers', async () => {
    const { registry, navigator, router } = setUp();
    const result = navigator.push('/video-editor', { videoPath: '/v.mp4' });
    const top = navigator.current!;
    expect(top.args).toEqual({ videoPath: '/v.mp4' });
    expect(router.push).toHaveBeenCalledWith(`/video-editor?k=${top.key}`, undefined);
    const controller = registry.put(PageController, new PageController(), { ownerKey: top.key });
    expect(navigator.pop('/trimmed.mp4')).toBe(true);
    await expect(result).resolves.toBe('/trimmed.mp4');
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
  });

  it('does not pop its only route', () => {
    const { navigator, router } = setUp();
    expect(navigator.pop()).toBe(false);
    expect(router.goBack).not.toHaveBeenCalled();
  });

  it('replaceAll leaves one route, closing route controllers but keeping permanent ones', async () => {
    const { registry, navigator } = setUp();
    const first = navigator.current!;
    const pending = navigator.push('/device-list', { lockBackUntilPaired: true });
    const owned = registry.put(PageController, new PageController(), {
      ownerKey: navigator.current!.key,
    });
    const home = registry.put(HomeLikeController, new HomeLikeController(), {
      permanent: true,
      ownerKey: first.key,
    });
    navigator.replaceAll('/');
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(owned.closed).toBe(true);
    expect(home.closed).toBe(false);
    expect(navigator.entry(first.key)).not.toBeNull();
    navigator.forget(first.key);
    expect(navigator.entry(first.key)).toBeNull();
  });
});
