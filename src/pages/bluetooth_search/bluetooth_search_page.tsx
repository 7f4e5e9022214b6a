/*
 * Draws the scanning screen: rings spreading from a core picture, a status line and a list of
 * found devices, all read from a BluetoothSearchController that the page creates. A tap on a row
 * hands the device to the controller together with a SearchScreenContext, through which the
 * controller can check that the page is still there, preload pictures and open the colour sheet.
 * The rings and the row spinner follow the same RepeatingAnimation. They read it in a frame loop
 * and write styles straight to the DOM, so a frame costs no React render.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { useAppServices } from '../../app_services';
import { tr } from '../../l10n/app_translations';
import { DeviceAppearanceService } from '../../services/device_appearance_service';
import { controllerRegistry } from '../../utils/controller_registry';
import { useController } from '../../routes/use_controller';
import { TopBar } from '../../widgets/top_bar';
import { HomeController } from '../home/home_controller';
import {
  BluetoothSearchController,
  type DeviceRecord,
  type SearchScreenContext,
} from './bluetooth_search_controller';
import type { RepeatingAnimation } from './repeating_animation';
import { BluetoothColorSelectorSheet } from './widgets/bluetooth_color_selector_sheet';
import './bluetooth_search_page.css';

/**
 * The offsets are about a third of a cycle apart, which spaces the rings evenly. They also serve
 * as React keys, so they must differ.
 */
const RING_PHASES = [0, 0.33, 0.66] as const;
const AREA_SIZE = 350;
const CORE_SIZE = 100;

/** Runs `draw` on every frame while `driver` animates, and once when it stops. */
function useDriverFrames(driver: RepeatingAnimation | null, draw: (value: number) => void) {
  // The loop calls the newest closure through this ref. A fresh `draw` on each render therefore
  // neither restarts the effect nor leaves an old closure running.
  const drawRef = useRef(draw);
  drawRef.current = draw;
  // Reading this during render subscribes the calling component, so the hook belongs inside an
  // `observer`. Without that, starting or stopping the driver would not rerun the effect.
  const animating = driver?.isAnimating ?? false;
  useEffect(() => {
    if (driver === null) return;
    // Drawn before the check below, so a stopped driver still shows the value it holds.
    drawRef.current(driver.value());
    if (!animating) return;
    let frame = requestAnimationFrame(function tick() {
      drawRef.current(driver.value());
      frame = requestAnimationFrame(tick);
    });
    // Each tick overwrites `frame`, so this cancels the request that is pending now, not the first
    // one.
    return () => cancelAnimationFrame(frame);
  }, [driver, animating]);
}

/** Each ring grows from the core to the whole area, fading in over 15 % of its cycle, then out. */
export function ringAppearance(value: number, phase: number): { diameter: number; alpha: number } {
  // The sum wraps past 1: value 0.9 with phase 0.66 gives 1.56, so t is 0.56 and the ring is 100 +
  // 250 * 0.56 = 240 across.
  const t = (value + phase) % 1;
  const fade = Math.min(1, Math.max(0, t / 0.15));
  // Alpha is 0 at t = 0 and nears 0 again at t = 1, which hides the jump from full size back to
  // the core. At t = 0.075 the fade is half done, so alpha is 0.925 * 0.06 * 0.5, about 0.028.
  return { diameter: CORE_SIZE + (AREA_SIZE - CORE_SIZE) * t, alpha: (1 - t) * 0.06 * fade };
}

const RippleLayer = observer(function RippleLayer({
  controller,
}: {
  controller: BluetoothSearchController;
}) {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  useDriverFrames(controller.rippleController, (value) => {
    RING_PHASES.forEach((phase, i) => {
      const ring = rings.current[i];
      // React sets the ref to null when the element goes away, so a ring may be missing.
      if (!ring) return;
      const { diameter, alpha } = ringAppearance(value, phase);
      // The scale is relative to the full area: 100 / 350, about 0.29, at the start and close to 1
      // at the end. The centring translate is repeated because an inline transform replaces one
      // from the stylesheet.
      ring.style.transform = `translate(-50%, -50%) scale(${diameter / AREA_SIZE})`;
      ring.style.opacity = String(alpha);
    });
  });
  return (
    <div
      className="search-ripple"
      style={{ opacity: controller.isScanning ? 1 : 0 }}
      aria-hidden="true"
    >
      {RING_PHASES.map((phase, i) => (
        <div
          key={phase}
          className="search-ripple-ring"
          ref={(el) => void (rings.current[i] = el)}
        />
      ))}
    </div>
  );
});

/** The row spinner turns with the ripple: one turn per period. */
const RowLoader = observer(function RowLoader({ driver }: { driver: RepeatingAnimation | null }) {
  const { platform } = useAppServices();
  const img = useRef<HTMLImageElement | null>(null);
  useDriverFrames(driver, (value) => {
    if (img.current) img.current.style.transform = `rotate(${value * 360}deg)`;
  });
  return (
    <img
      ref={img}
      className="search-row-icon"
      src={platform.assets.url('assets/images/common/loader.png')}
      alt=""
    />
  );
});

const DeviceRow = observer(function DeviceRow({
  controller,
  device,
  context,
}: {
  controller: BluetoothSearchController;
  device: DeviceRecord;
  context: SearchScreenContext;
}) {
  const { platform } = useAppServices();
  // Just the row with the matching id is disabled and swaps its arrow for the loader.
  const connecting = controller.connectingDeviceId === device.id;
  return (
    <button
      type="button"
      className="search-row"
      aria-busy={connecting}
      disabled={connecting}
      onClick={() => void controller.handleDeviceTap(context, device)}
    >
      <span className="search-row-text">
        <span className="search-row-label">{tr('device_name_quelt_w2')}</span>
        <span className="search-row-detail">{deviceIdTail(device.id)}</span>
      </span>
      {connecting ? (
        <RowLoader driver={controller.rippleController} />
      ) : (
        <img
          className="search-row-icon search-row-arrow"
          src={platform.assets.url('assets/images/common/arrow-right.png')}
          alt=""
        />
      )}
    </button>
  );
});

/**
 * Every row carries the product's name, so two pairs nearby would look the same: the end of
 * the id (the last two bytes of an address, the last digits of a UUID) tells them apart.
 */
export function deviceIdTail(id: string): string {
  // An id longer than five characters is cut and marked: `abcdefgh` becomes `…defgh`. One of five
  // or fewer comes back whole, without the ellipsis.
  const tail = id.trim().slice(-5);
  return tail.length < id.trim().length ? `…${tail}` : tail;
}

function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  // Resolves when the picture is ready to paint and rejects when it can't be loaded or decoded, so
  // the caller of `precacheImage` has to expect a failure.
  return image.decode();
}

export const BluetoothSearchPage = observer(function BluetoothSearchPage({
  skipConnectedCheck,
}: {
  skipConnectedCheck: boolean;
}) {
  const { platform, navigator, bluetooth } = useAppServices();
  const controller = useController(
    BluetoothSearchController,
    () =>
      new BluetoothSearchController({
        bluetoothService: bluetooth,
        navigator,
        ui: platform.ui,
        // Passed as a function, so the lookup happens when the controller calls it, not when it is
        // built.
        findHomeController: () => controllerRegistry.find(HomeController),
        appearance: DeviceAppearanceService,
      }),
  );
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same component. The initial `true` alone would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<SearchScreenContext>(
    () => ({
      // A getter, so code that resumes after an await sees the present state instead of the one
      // from when the context was made.
      get mounted() {
        return mounted.current;
      },
      precacheImage: (path) => decodeImage(platform.assets.url(path)),
      chooseColor: (initialIndex, onChanged) =>
        BluetoothColorSelectorSheet.show(
          { ui: platform.ui, assets: platform.assets },
          initialIndex,
          onChanged,
        ),
    }),
    [platform],
  );
  // There is no dependency list, so this runs after every render of the page and
  // `ensureInitialized` has to bear repeated calls.
  useEffect(() => controller.ensureInitialized(skipConnectedCheck));

  return (
    <div className="search-page">
      <TopBar title={tr('device_list_action_add_device')} />
      <div className="search-body">
        <div className="search-stage">
          <div className="search-area">
            <RippleLayer controller={controller} />
            <div className="search-core">
              <img src={platform.assets.url('assets/images/common/blue_icon.png')} alt="" />
            </div>
          </div>
          <p className="search-status" role="status">
            {tr(controller.statusKey)}
          </p>
        </div>
        {controller.devices.length > 0 && (
          <div className="search-panel" role="list">
            {controller.devices.map((device) => (
              <div key={device.id} role="listitem">
                <DeviceRow controller={controller} device={device} context={context} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
});
