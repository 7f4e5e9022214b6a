/*
 * Checks the order in which a back press is offered: overlays and sheets first, then a button's
 * own action or the top route's handlers, then a plain pop. A real navigator and a real
 * `WebUiFeedback` work together here and only the router is mocked, so most results are read from
 * the stack depth. The later groups cover overlays tied to the route they were shown on, and the
 * toasts and overlays by themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebUiFeedback } from '../platform/web/web_ui_feedback';
import { ControllerRegistry } from '../utils/controller_registry';
import { AppNavigator } from './app_navigator';
import { BackButtonDispatcher } from './back_button_dispatcher';
import { bindFeedbackToRoutes } from './bind_feedback_to_routes';

/**
 * Leaves '/mine' above '/', so a pop has something to reveal. No animations are set, so no route
 * counts as entering and the tests can push straight away.
 */
function setUp() {
  const navigator = new AppNavigator(new ControllerRegistry());
  navigator.attach({ push: vi.fn(), goBack: vi.fn(), navigateRoot: vi.fn() });
  navigator.start(navigator.createEntry('/', undefined));
  void navigator.push('/mine');
  const ui = new WebUiFeedback();
  return { navigator, ui, dispatcher: new BackButtonDispatcher(navigator, ui) };
}

describe('BackButtonDispatcher', () => {
  it('does nothing while a blocking overlay is shown, and pops once it is closed', () => {
    const { navigator, ui, dispatcher } = setUp();
    const close = ui.showLoading({ text: '' });
    dispatcher.handleBack();
    expect(navigator.stack).toHaveLength(2);
    close();
    dispatcher.handleBack();
    expect(navigator.stack).toHaveLength(1);
  });

  it('closes the top bottom sheet before anything else', async () => {
    const { navigator, ui, dispatcher } = setUp();
    // The sheet's promise stays open until the back press closes it, without a result.
    const sheet = ui.showBottomSheet<number>(() => null);
    dispatcher.handleBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(2);
  });

  it("a double tap on a page's own back button pops that page only, and never under an overlay", () => {
    const { navigator, ui, dispatcher } = setUp();
    void navigator.push('/language-settings');
    const language = navigator.current!.key;
    const close = ui.showLoading();
    // The press comes from the top route and passes the key check; the overlay is what stops it.
    dispatcher.handleBack({ from: language });
    expect(navigator.stack).toHaveLength(3);
    close();
    dispatcher.handleBack({ from: language });
    // By now '/mine' is on top, so the key of the page that left no longer matches and '/mine'
    // stays.
    dispatcher.handleBack({ from: language });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/', '/mine']);

    const onBack = vi.fn();
    // The stale press is dropped before its `onBack` is reached. The next one comes from the top
    // route and runs `onBack` instead of the pop, so the count is 1 and the depth stays 2.
    dispatcher.handleBack({ from: language, onBack });
    dispatcher.handleBack({ from: navigator.current!.key, onBack });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toHaveLength(2);
  });

  it("asks only the top route's handlers, the innermost first", () => {
    const { navigator, dispatcher } = setUp();
    const below = vi.fn(() => true);
    dispatcher.register(navigator.stack[0]!.key, below);
    const outer = vi.fn(() => true);
    // Registered last, so it is asked first; its false passes the press on to `outer`, whose true
    // ends it before the pop.
    const inner = vi.fn(() => false);
    const top = navigator.current!.key;
    dispatcher.register(top, outer);
    const unregister = dispatcher.register(top, inner);
    dispatcher.handleBack();
    expect([inner.mock.calls.length, outer.mock.calls.length, below.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    expect(navigator.stack).toHaveLength(2);
    unregister();
  });
});

describe('feedback bound to routes', () => {
  it('an overlay stays while routes above its own come and go, and closes with its own', () => {
    const { navigator, ui } = setUp();
    bindFeedbackToRoutes(navigator, ui);
    const mine = navigator.current!;
    const close = ui.showLoading({ text: 'Disconnecting…' });
    void navigator.push('/language-settings');
    const closeAbove = ui.showLoading();
    // Takes only the overlay shown while '/language-settings' was on top; the one that belongs to
    // '/mine' stays until '/mine' itself is popped.
    navigator.pop({ from: navigator.current!.key });
    expect(ui.loadings.map((l) => l.text)).toEqual(['Disconnecting…']);
    navigator.pop({ from: mine.key });
    expect(ui.isBlocked).toBe(false);
    // Both overlays went with their routes, so their close functions must now do nothing.
    close();
    closeAbove();
    expect(ui.loadings).toEqual([]);
  });
});

describe('WebUiFeedback', () => {
  it('shows one toast at a time and forgets it after its duration', () => {
    vi.useFakeTimers();
    const ui = new WebUiFeedback();
    ui.toast('first');
    ui.toast('second', { durationMs: 500 });
    expect(ui.toasts.map((t) => t.text)).toEqual(['second']);
    vi.advanceTimersByTime(500);
    expect(ui.toasts).toEqual([]);
    vi.useRealTimers();
  });

  it('closes each overlay only through its own close function, once', () => {
    const ui = new WebUiFeedback();
    const closeA = ui.showLoading();
    const closeB = ui.showLoading({ textRx: () => 'x' });
    closeA();
    // A repeated close must not take the other overlay, which still blocks.
    closeA();
    expect(ui.loadings).toHaveLength(1);
    expect(ui.isBlocked).toBe(true);
    closeB();
    expect(ui.isBlocked).toBe(false);
  });
});
