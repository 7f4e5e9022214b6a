import { tr } from '../../l10n/app_translations';
import type { UiFeedback } from '../../platform/ui_feedback';
import { DeviceCommand, DeviceControlProtocol } from '../../services/device_control_protocol';
import type { DialInfo, JieliBluetoothService } from '../../services/jieli_bluetooth_service';
import { AppLogger } from '../../utils/app_logger';
import { delay } from '../../utils/delay';
import {
  _isCustomBackgroundName,
  _normalizeDialName,
  emptyDialCleanupPayload,
} from './utils/gallery_dial_names';

const _log = AppLogger.tag('GALLERY');

/** After switching away from a background, the device is asked again this much later. */
const SWITCH_SETTLE_MS = 500;

export type GalleryBridge = Pick<
  JieliBluetoothService,
  | 'isConnected'
  | 'ensureReady'
  | 'ensureConnectedStable'
  | 'ensureDialReady'
  | 'getDialList'
  | 'getCurrentDial'
  | 'setCurrentDial'
  | 'setCustomDialBackground'
  | 'deleteDial'
  | 'sendCustomCommand'
  | 'listenConnection'
>;

function dialMatches(dial: DialInfo, normalizedName: string): boolean {
  return (
    _normalizeDialName(dial.name) === normalizedName ||
    _normalizeDialName(dial.path) === normalizedName
  );
}

/** What the gallery asks of the device's dials: look-ups, moving off a background, deleting it. */
export class GalleryDeviceDials {
  constructor(
    private readonly _bluetoothService: GalleryBridge,
    private readonly _ui: Pick<UiFeedback, 'toast'>,
  ) {}

  async _checkDialExists(name: string): Promise<boolean> {
    try {
      const key = _normalizeDialName(name);
      const dials = await this._bluetoothService.getDialList();
      return dials.some((dial) => dialMatches(dial, key));
    } catch (error) {
      _log.error('reading the dial list failed', error);
      return false;
    }
  }

  /** The device path of a dial by its name; the name itself when the device lists none. */
  async _resolveDialPath(name: string): Promise<string> {
    try {
      const key = _normalizeDialName(name);
      const dial = (await this._bluetoothService.getDialList()).find((d) => dialMatches(d, key));
      return dial?.path ? dial.path : name;
    } catch (error) {
      _log.error('resolving a dial path failed', error);
      return name;
    }
  }

  /** True when the background is gone from the device or was never on it. */
  async _deleteDeviceBackground(name: string): Promise<boolean> {
    if (name === '') return true;
    const bridge = this._bluetoothService;
    try {
      await bridge.ensureReady();
      if (!bridge.isConnected) {
        this._ui.toast(tr('gallery_toast_device_disconnected_delete_background_not_synced'));
        return false;
      }
      if (!(await this._ensureNotCurrentDial(name))) return false;
      const path = await this._resolveDialPath(name);
      let result = await bridge.deleteDial(path);
      if (!result.success && path !== name) result = await bridge.deleteDial(name);
      if (result.success) return true;
      // A failed delete counts as done only when a live device lists its dials without this one:
      // a dropped link also answers with an empty list, and the case would keep the background.
      if (await this._confirmedGone(name)) return true;
      this._ui.toast(
        `${tr('gallery_toast_delete_background_failed_prefix')}: ${result.error ?? tr('gallery_common_unknown_error')}`,
      );
      return false;
    } catch (error) {
      _log.error('deleting a background failed', error);
      return false;
    }
  }

  private async _confirmedGone(name: string): Promise<boolean> {
    const bridge = this._bluetoothService;
    if (!bridge.isConnected) return false;
    const dials = await bridge.getDialList();
    const key = _normalizeDialName(name);
    return bridge.isConnected && dials.length > 0 && !dials.some((dial) => dialMatches(dial, key));
  }

  /** Moves the device off the background about to be deleted when it shows it. */
  private async _ensureNotCurrentDial(name: string): Promise<boolean> {
    const bridge = this._bluetoothService;
    const key = _normalizeDialName(name);
    const cannotDelete = () => {
      this._ui.toast(tr('gallery_toast_current_dial_cannot_delete_switch_first'));
      return false;
    };
    try {
      const current = await bridge.getCurrentDial();
      if (!current || _normalizeDialName(current) !== key) return true;
      const dials = await bridge.getDialList();
      if (dials.length === 0) return cannotDelete();
      const target = (dial: DialInfo | undefined) => (dial ? dial.path || dial.name : '');
      let replacement = target(
        dials.find((d) => !d.isCustom && d.name !== '' && _normalizeDialName(d.name) !== key),
      );
      if (replacement === '') replacement = this._pickAnyOtherDial(dials, key);
      if (replacement === '') return cannotDelete();
      const switched = await bridge.setCurrentDial(replacement);
      if (!switched.success) {
        this._ui.toast(tr('gallery_toast_switch_dial_failed_cannot_delete_current'));
        return false;
      }
      await delay(SWITCH_SETTLE_MS);
      const after = await bridge.getCurrentDial();
      if (after && _normalizeDialName(after) === key) {
        this._ui.toast(tr('gallery_toast_current_dial_switch_failed_cannot_delete'));
        return false;
      }
      return true;
    } catch (error) {
      _log.error('switching away from the background failed', error);
      return false;
    }
  }

  private _pickAnyOtherDial(dials: readonly DialInfo[], key: string): string {
    const other = dials.find((d) => _normalizeDialName(d.name) !== key);
    return other ? other.path || other.name : '';
  }

  /**
   * After a custom background was deleted, asks the device to drop its empty dial slot too.
   * A failure is only toasted: the background itself is gone.
   */
  async _deleteDeviceEmptyDialByCustomCommand(name: string): Promise<void> {
    const normalized = _normalizeDialName(name);
    if (!_isCustomBackgroundName(normalized)) return;
    const bridge = this._bluetoothService;
    try {
      await bridge.ensureReady();
      if (!bridge.isConnected) {
        this._ui.toast(tr('gallery_toast_device_disconnected_delete_empty_dial_not_synced'));
        return;
      }
      const payload = emptyDialCleanupPayload(name);
      const sent =
        payload !== null &&
        (await bridge.sendCustomCommand(
          DeviceControlProtocol.buildFrame(DeviceCommand.deleteEmptyDial, payload),
        ));
      if (!sent) this._ui.toast(tr('gallery_toast_delete_empty_dial_command_send_failed'));
    } catch (error) {
      _log.error('the empty dial clean-up failed', error);
    }
  }
}
