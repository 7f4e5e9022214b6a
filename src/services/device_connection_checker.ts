import { tr } from '../l10n/app_translations';
import type { UiFeedback } from '../platform/ui_feedback';
import type { JieliBluetoothService } from './jieli_bluetooth_service';

/** Guard for commands that need the earbuds: tells the user when the link is down. */
export class DeviceConnectionChecker {
  constructor(
    private readonly _bridge: Pick<JieliBluetoothService, 'isConnected'>,
    private readonly _ui: Pick<UiFeedback, 'toast'>,
  ) {}

  get isConnected(): boolean {
    return this._bridge.isConnected;
  }

  checkConnected(options: { customMessage?: string } = {}): boolean {
    if (this._bridge.isConnected) return true;
    this._ui.toast(options.customMessage ?? tr('common_toast_device_not_connected'));
    return false;
  }
}
