import type { ControllerScope } from '../../../utils/controller';

/** A slider can report many values within this time; only the last one is sent. */
const SETTING_DEBOUNCE_MS = 120;

/** A slider value as the device's percent byte: rounded, kept to 0–100. */
function settingByte(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value * 100)));
}

/**
 * One slider setting on its way to the device (volume or brightness): a quick drag sends only
 * where it ended, and a drag that ends on the value the device already has sends nothing.
 */
export class SettingDebounce {
  /** The last byte sent to or reported by the device. */
  lastByte: number | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _scope: Pick<ControllerScope, 'later'>,
    private readonly _send: (byte: number) => void,
  ) {}

  schedule(value: number): void {
    const byte = settingByte(value);
    // Cancelled first: a drag away and back must not leave the value in between on its way.
    this._cancel?.();
    this._cancel = null;
    if (byte === this.lastByte) return;
    this._cancel = this._scope.later(SETTING_DEBOUNCE_MS, () => {
      this._cancel = null;
      this.lastByte = byte;
      this._send(byte);
    });
  }
}
