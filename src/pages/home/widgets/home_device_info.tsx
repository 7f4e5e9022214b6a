/*
 * Shows whether the device is linked and, beneath that, either its battery level or a line about
 * the connection. The controller's connection flags decide on each render which of the two
 * appears, and both hand a tap to the same controller method. The two local components only draw
 * the text, level and handler they are given.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../l10n/app_translations';
import type { HomeController } from '../home_controller';

/** The link dot with the device name, and the battery pill or the reconnect text below. */
export const HomeDeviceInfo = observer(function HomeDeviceInfo({
  controller,
}: {
  controller: HomeController;
}) {
  const c = controller;
  const connected = c.isBleConnected;
  // Disconnecting wins even while the link is still up. Without a link, the text appears only if
  // there has been a connection before; on a first start the pill stays, with a null level.
  const textMode = c.isDisconnecting || (!connected && c.hasEverConnected);
  const busy = c.isReconnecting || c.isDisconnecting;
  // Undefined while a connection change is running, so another tap does nothing. The buttons then
  // report aria-disabled but are not natively disabled, which keeps them focusable.
  const onTap = busy ? undefined : () => void c.handleBatteryTap();
  return (
    <div className="home-device-info">
      <div className="home-device-title-row">
        <span
          className={`home-link-dot ${connected ? 'home-link-dot-on' : 'home-link-dot-off'}`}
          data-connected={connected}
        />
        <h1 className="home-device-title">
          {tr(connected ? 'device_name_quelt_w2' : 'home_device_status_bluetooth_disconnected')}
        </h1>
      </div>
      {textMode ? (
        <ReconnectStatusText
          text={tr(
            c.isDisconnecting
              ? 'home_device_battery_disconnecting'
              : c.isReconnecting
                ? 'home_device_battery_connecting'
                : 'home_device_battery_reconnect',
          )}
          onTap={onTap}
        />
      ) : (
        <BatteryPill level={connected ? c.batteryLevel : null} onTap={onTap} />
      )}
    </div>
  );
});

function ReconnectStatusText({ text, onTap }: { text: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="home-reconnect-text"
      onClick={onTap}
      aria-disabled={onTap === undefined}
    >
      {text}
    </button>
  );
}

/** Filled by the level (clamped to 0–100) and printed as it came, without a percent sign. */
function BatteryPill({ level, onTap }: { level: number | null; onTap?: () => void }) {
  // Null and 0 both give an empty bar, but only 0 prints a number, because `??` replaces null and
  // leaves 0 alone.
  const fill = Math.min(100, Math.max(0, level ?? 0));
  return (
    <button
      type="button"
      className="home-battery"
      onClick={onTap}
      aria-disabled={onTap === undefined}
      data-level={level ?? ''}
    >
      <span className="home-battery-fill" style={{ width: `${fill}%` }} />
      <span className="home-battery-text">{level ?? ''}</span>
    </button>
  );
}
