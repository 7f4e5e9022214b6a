/*
 * Shows the saved pair of earbuds as a card, or an empty state, with two buttons that lead to the
 * search screen. On mount it loads the saved colour and the paired device separately: the colour
 * decides between card and empty state, the pairing decides whether back is locked. The back
 * button and the system back share one PageBackGuard and the same lock. Opening the search first
 * passes the permission and Bluetooth checks.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app_services';
import { tr } from '../../l10n/app_translations';
import { useRouteEntry } from '../../routes/route_context';
import { DeviceAppearanceService } from '../../services/device_appearance_service';
import { PageBackGuard } from '../../utils/page_back_guard';
import { TopBar } from '../../widgets/top_bar';
import { deviceListSystemBack } from './device_list_system_back';
import './device_list_page.css';

/** The known pair of earbuds, if any, and the way to add one. */
export const DeviceListPage = observer(function DeviceListPage({
  lockBackUntilPaired,
}: {
  lockBackUntilPaired: boolean;
}) {
  const { platform, navigator, backButton, bluetooth } = useAppServices();
  const entry = useRouteEntry();
  const [_backGuard] = useState(() => new PageBackGuard());
  const [_colorIndex, setColorIndex] = useState(1);
  const [_hasSavedAppearance, setHasSavedAppearance] = useState(false);
  const [_hasPairedDevice, setHasPairedDevice] = useState(false);
  const _lockBackUntilPaired = lockBackUntilPaired;
  const mounted = useRef(true);
  // A ref changes at once, whereas state would wait for the next render and let a quick second tap
  // through.
  const opening = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const _loadDeviceAppearance = async () => {
      const saved = await DeviceAppearanceService.loadSavedColorIndex();
      // The page may be gone by the time the load ends, so nothing is set after unmount.
      if (!mounted.current) return;
      // Null means that no colour was saved. The index then falls back to 1, but the empty state
      // hides it.
      setHasSavedAppearance(saved !== null);
      setColorIndex(saved ?? 1);
    };
    const _loadPairedDeviceHistory = async () => {
      let paired: boolean;
      try {
        const info = await bluetooth.getDeviceInfo();
        // Counts as paired only with a non-empty string id. Missing info yields undefined here and
        // so false.
        paired = typeof info?.uuid === 'string' && info.uuid !== '';
      } catch {
        // A failed lookup counts as not paired, so a locked screen stays locked.
        paired = false;
      }
      if (mounted.current) setHasPairedDevice(paired);
    };
    // Neither load waits for the other, so the card can appear before the lock is lifted, or
    // after.
    void _loadDeviceAppearance();
    void _loadPairedDeviceHistory();
    return () => {
      mounted.current = false;
    };
  }, [bluetooth]);

  useEffect(() => {
    _backGuard.activateAfterEnter();
    return () => _backGuard.dispose();
  }, [_backGuard]);

  // Pairing starts as false, so with `lockBackUntilPaired` set the back button is hidden until the
  // lookup finds a device. Without it, back is available from the first render.
  const locked = _lockBackUntilPaired && !_hasPairedDevice;
  const _shouldShowBackButton = !locked;

  const _handleBack = useCallback(() => {
    if (locked) return;
    // The guard decides whether the callback runs, and the pop also needs `canPop`. The entry key
    // names this page as the one asking.
    _backGuard.handleBack(() => navigator.canPop && navigator.pop({ from: entry.key }));
  }, [locked, _backGuard, navigator, entry.key]);

  // The system back: a pop only while the guard allows it and the screen is not locked.
  useEffect(
    () =>
      backButton.register(
        entry.key,
        deviceListSystemBack({
          navigator,
          guard: _backGuard,
          routeKey: entry.key,
          // Holds the value of one render. `locked` is among the dependencies, so a change
          // registers a new handler with the new value.
          locked: () => locked,
        }),
      ),
    [backButton, entry.key, _backGuard, locked, navigator],
  );

  const _goToBluetoothSearchPage = useCallback(async () => {
    // Both add buttons come through here, so a tap on either is ignored while the checks are under
    // way.
    if (opening.current) return;
    opening.current = true;
    try {
      // Permission comes first: a refusal shows a toast and ends here, before Bluetooth is asked
      // to turn on.
      if (!(await bluetooth.ensurePermissions())) {
        platform.ui.toast(tr('bluetooth_search_toast_permission_required'));
        return;
      }
      const enabled = await bluetooth.ensureSystemBluetoothEnabled();
      // The checks can outlast the page, and a page that has gone must not push a route.
      if (enabled && mounted.current) {
        void navigator.push('/bluetooth-search', { skipConnectedCheck: true });
      }
    } finally {
      // Runs on every way out, including the early return and a thrown error. Otherwise one
      // refusal would leave both buttons dead.
      opening.current = false;
    }
  }, [bluetooth, navigator, platform]);

  const asset = (path: string) => platform.assets.url(path);

  return (
    <div className="device-list-page">
      <TopBar
        title="Quelt"
        onBack={_shouldShowBackButton ? _handleBack : null}
        trailing={{
          icon: 'assets/images/common/pixelarticons_plus.png',
          label: tr('device_list_action_add_device'),
          onTap: () => void _goToBluetoothSearchPage(),
        }}
      />
      <div className="device-list-body">
        {_hasSavedAppearance ? (
          <div className="device-list-grid" role="list">
            <div className="device-list-card" role="listitem">
              <img
                className="device-list-card-image"
                src={asset(DeviceAppearanceService.deviceListHeadsetAsset(_colorIndex))}
                width={120}
                height={120}
                alt=""
              />
              <span className="device-list-card-name">{tr('device_name_quelt_w2')}</span>
            </div>
          </div>
        ) : (
          <div className="device-list-empty">
            <img
              className="device-list-empty-image"
              src={asset('assets/images/common/empty-device.png')}
              alt=""
            />
            <p className="device-list-empty-text">{tr('device_list_empty_no_available_devices')}</p>
          </div>
        )}
      </div>
      <div className="device-list-footer">
        <button
          type="button"
          className="device-list-add"
          onClick={() => void _goToBluetoothSearchPage()}
        >
          <span>{tr('device_list_action_add_device')}</span>
        </button>
      </div>
    </div>
  );
});
