/*
 * Drives a navigator over a mocked router and a registry of its own, so the stack, the results and
 * the controller lifetimes are checked without Ionic drawing a page. A push changes the stack
 * before it returns, which is why the tests read the new entry from `current` on the next line and
 * then address it by key. Slides last 0 ms except in the test of the entering window, which steps
 * fake timers through 420 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../utils/controller';
import { ControllerRegistry } from '../utils/controller_registry';
import { AppNavigator, type RouteAnimation, type RouterPort } from './app_navigator';

class PageController extends Controller {}
class HomeLikeController extends Controller {}

/**
 * With `slideMs` 0 the navigator arms no entering timer, so pushes can follow one another at once.
 * `start` arms none either: even with 420 the first push after this is accepted.
 */
function setUp(slideMs = 0) {
  const registry = new ControllerRegistry();
  const navigator = new AppNavigator(registry);
  const router: RouterPort = { push: vi.fn(), goBack: vi.fn(), navigateRoot: vi.fn() };
  const slide: RouteAnimation = { builder: vi.fn(), durationMs: slideMs };
  navigator.animations = () => slide;
  navigator.attach(router);
  navigator.start(navigator.createEntry('/', undefined));
  return { registry, navigator, router };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AppNavigator', () => {
  it('push resolves with what the route pops with and releases its controllers', async () => {
    const { registry, navigator, router } = setUp();
    const result = navigator.push('/video-editor', { videoPath: '/v.mp4' });
    const top = navigator.current!;
    expect(top.args).toEqual({ videoPath: '/v.mp4' });
    expect(router.push).toHaveBeenCalledWith(`/video-editor?k=${top.key}`, expect.any(Function));
    const controller = registry.put(PageController, new PageController(), { ownerKey: top.key });
    expect(navigator.pop({ from: top.key, result: '/trimmed.mp4' })).toBe(true);
    await expect(result).resolves.toBe('/trimmed.mp4');
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
  });

  it('pops a route only while it is on top, and never the only one', () => {
    const { navigator, router } = setUp();
    const root = navigator.current!;
    // The root is on top here, so it is the stack length of 1 that refuses the pop.
    expect(navigator.pop({ from: root.key })).toBe(false);
    void navigator.push('/mine');
    const mine = navigator.current!;
    void navigator.push('/language-settings');
    const language = navigator.current!;
    // '/mine' is still on the stack but covered, so its key does not match the top one.
    expect(navigator.pop({ from: mine.key })).toBe(false);
    expect(navigator.pop({ from: language.key })).toBe(true);
    // A second tap on the leaving page's back button.
    expect(navigator.pop({ from: language.key })).toBe(false);
    expect(navigator.stack.map((e) => e.key)).toEqual([root.key, mine.key]);
    expect(router.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pushed', (n: AppNavigator) => void n.push('/mine')],
    ['revealed by a pop', (n: AppNavigator) => n.pop({ from: n.current!.key })],
    ['replacing the stack', (n: AppNavigator) => n.replaceAll('/device-list')],
  ])('ignores a push while the top route is still entering (%s)', async (_how, bringOnScreen) => {
    const { navigator, router } = setUp(420);
    // The fake clock must be in place before the first push, whose entering timer is set with
    // `setTimeout`.
    vi.useFakeTimers();
    void navigator.push('/mine');
    // Ends the first push's slide; otherwise the case that pushes again would itself be ignored
    // and the depth below would be wrong.
    vi.advanceTimersByTime(420);
    bringOnScreen(navigator);
    const depth = navigator.stack.length;
    const pushes = vi.mocked(router.push).mock.calls.length;

    const second = navigator.push('/media-upload', { mode: 'single' });
    await expect(second).resolves.toBeUndefined();
    // At 419 of 420 ms the route still counts as entering; the last millisecond further down fires
    // the timer and lets the same push through.
    vi.advanceTimersByTime(419);
    void navigator.push('/media-upload', { mode: 'single' });
    expect(navigator.stack).toHaveLength(depth);
    expect(router.push).toHaveBeenCalledTimes(pushes);

    vi.advanceTimersByTime(1);
    void navigator.push('/media-upload', { mode: 'single' });
    expect(navigator.stack).toHaveLength(depth + 1);
    expect(navigator.current!.name).toBe('/media-upload');
  });

  it('replaceAll leaves one route, closing route controllers but keeping permanent ones', async () => {
    const { registry, navigator } = setUp();
    const first = navigator.current!;
    const pending = navigator.push('/device-list', { lockBackUntilPaired: true });
    const owned = registry.put(PageController, new PageController(), {
      ownerKey: navigator.current!.key,
    });
    // Owned by the first route, yet it must outlive that route because it is permanent.
    const home = registry.put(HomeLikeController, new HomeLikeController(), {
      permanent: true,
      ownerKey: first.key,
    });
    const removed: string[] = [];
    navigator.onRemove((entry) => removed.push(entry.name));
    navigator.replaceAll('/');
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(removed).toEqual(['/', '/device-list']);
    expect(owned.closed).toBe(true);
    expect(home.closed).toBe(false);
    // The first entry has left the stack, and the new '/' has another key. The old one can still
    // be looked up, since its page may be on screen, until `forget` drops it.
    expect(navigator.entry(first.key)).not.toBeNull();
    navigator.forget(first.key);
    expect(navigator.entry(first.key)).toBeNull();
  });
});
