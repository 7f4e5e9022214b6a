/*
 * Checks the list's back handler together with a real navigator, dispatcher and page guard while
 * time is faked. `setUp` builds the stack and hands out helpers that register handlers under the
 * current route's key. The cases then send presses through the dispatcher and read the scripted
 * exit flag or the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../../platform/node/recording_platform_services';
import { WebUiFeedback } from '../../platform/web/web_ui_feedback';
import { AppNavigator } from '../../routes/app_navigator';
import { BackButtonDispatcher } from '../../routes/back_button_dispatcher';
import { ControllerRegistry } from '../../utils/controller_registry';
import { DoubleBackExit } from '../../widgets/double_back_exit';
import { PageBackGuard } from '../../utils/page_back_guard';
import { deviceListSystemBack } from './device_list_system_back';

function setUp(below: boolean) {
  const navigator = new AppNavigator(new ControllerRegistry());
  navigator.attach({ push: vi.fn(), goBack: vi.fn(), navigateRoot: vi.fn() });
  navigator.start(navigator.createEntry(below ? '/' : '/device-list', undefined));
  // The push is not awaited, so `navigator.current` must already be the pushed entry when its key
  // is read below.
  if (below) void navigator.push('/device-list');
  const dispatcher = new BackButtonDispatcher(navigator, new WebUiFeedback());
  const guard = new PageBackGuard();
  guard.activateAfterEnter();
  // The open case needs `guard.canPop` to be true by its first press, so time moves on after the
  // activation.
  vi.advanceTimersByTime(500);
  const lifecycle = new ScriptedLifecycle();
  const key = navigator.current!.key;
  const register = (locked: boolean) =>
    dispatcher.register(
      key,
      deviceListSystemBack({ navigator, guard, routeKey: key, locked: () => locked }),
    );
  const registerExit = () => {
    const exit = new DoubleBackExit(lifecycle, vi.fn());
    dispatcher.register(key, () => {
      exit.onBackPressed();
      return true;
    });
  };
  return { navigator, dispatcher, lifecycle, register, registerExit };
}

describe('the device list and the system back', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The list registers again whenever its lock changes, so it may end up in front of the exit.
  it.each([
    ['registered before the exit', false],
    ['registered after the exit', true],
  ])('as the first route, %s, double back leaves the app', (_, listLast) => {
    const s = setUp(false);
    // As the first route the handler returns false before it reads the lock, so either lock value
    // gives the same result.
    if (!listLast) s.register(true);
    s.registerExit();
    if (listLast) s.register(false);
    s.dispatcher.handleBack();
    s.dispatcher.handleBack();
    expect(s.lifecycle.exited).toBe(true);
  });

  it('above another screen pops once through its guard, and not while locked', () => {
    const locked = setUp(true);
    locked.register(true);
    locked.dispatcher.handleBack();
    expect(locked.navigator.stack).toHaveLength(2);

    const open = setUp(true);
    open.register(false);
    open.dispatcher.handleBack();
    // The second press finds '/' alone on the stack and must leave it there.
    open.dispatcher.handleBack();
    expect(open.navigator.stack.map((e) => e.name)).toEqual(['/']);
  });
});
