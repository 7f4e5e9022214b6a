import type { DeviceStatus } from '../../services/device_control_protocol';
import { Controller } from '../../utils/controller';

export class HomeController extends Controller {
  /** The last device status anybody parsed; outlives the controller. */
  static cachedDeviceStatus: DeviceStatus | null = null;
  /** Primary image path of the last known dial background. */
  static cachedDialPreviewPath: string | null = null;
  /** Device name of the last known dial background. */
  static cachedBackgroundName: string | null = null;
}
