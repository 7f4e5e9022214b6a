/*
 * Opens the colour sheet over a real navigator and WebUiFeedback, then replaces the route to check
 * that the sheet closes without an answer and the banner goes with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebUiFeedback } from '../../../platform/web/web_ui_feedback';
import { AppNavigator } from '../../../routes/app_navigator';
import { bindFeedbackToRoutes } from '../../../routes/bind_feedback_to_routes';
import { ControllerRegistry } from '../../../utils/controller_registry';
import { BluetoothColorSelectorSheet } from './bluetooth_color_selector_sheet';

function setUp() {
  const navigator = new AppNavigator(new ControllerRegistry());
  navigator.attach({ push: vi.fn(), goBack: vi.fn(), navigateRoot: vi.fn() });
  navigator.start(navigator.createEntry('/device-list', undefined));
  return { navigator, ui: new WebUiFeedback() };
}

describe('BluetoothColorSelectorSheet', () => {
  it('the colour sheet is gone and answers nothing when its route is replaced', async () => {
    const { navigator, ui } = setUp();
    bindFeedbackToRoutes(navigator, ui);
    void navigator.push('/bluetooth-search');
    // Left pending on purpose: it settles only once the route is replaced, so awaiting it here
    // would hang the test.
    const sheet = BluetoothColorSelectorSheet.show({ ui, assets: { url: (p) => p } }, 3, vi.fn());
    ui.showBanner({ title: 'Nearby devices', text: 'Allow access' });
    // Proves the sheet was open beforehand, otherwise the empty list below would show nothing.
    expect(ui.sheets).toHaveLength(1);
    navigator.replaceAll('/');
    await expect(sheet).resolves.toBeNull();
    expect(ui.sheets).toEqual([]);
    expect(ui.banners).toEqual([]);
  });
});
