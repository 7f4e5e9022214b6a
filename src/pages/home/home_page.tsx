import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useAppServices } from '../../app_services';
import { DeviceAppearanceService } from '../../services/device_appearance_service';
import { useController } from '../../routes/use_controller';
import { HomeController } from './home_controller';
import { HomeControlPanel } from './widgets/home_control_panel';
import { HomeDeviceInfo } from './widgets/home_device_info';
import { HomeNoiseModeSelector } from './widgets/home_noise_mode_selector';
import { HomeTopSection } from './widgets/home_top_section';
import './home_page.css';

/**
 * The home tab: the case with its dial, the link and battery, the noise modes and the
 * controls. The controller is permanent: it keeps following the link when the screen goes.
 */
export const HomePage = observer(function HomePage() {
  const { platform, navigator, bluetooth, media } = useAppServices();
  const _homeController = useController(
    HomeController,
    () =>
      new HomeController({
        bluetoothService: bluetooth,
        navigator,
        ui: platform.ui,
        library: media.storage,
        files: platform.files,
        appearance: DeviceAppearanceService,
      }),
    { permanent: true },
  );

  useEffect(() => {
    // After the first frame: the search screen may have borrowed the bridge's slots meanwhile.
    const frame = requestAnimationFrame(() => _homeController.ensureCallbacks());
    return () => cancelAnimationFrame(frame);
  }, [_homeController]);

  const bottomSpace = platform.lifecycle.bottomInset() > 0 ? 126 : 110;
  return (
    <main className="home-page">
      <div className="home-content">
        <HomeTopSection controller={_homeController} />
        <div className="home-body">
          <HomeDeviceInfo controller={_homeController} />
          <HomeNoiseModeSelector controller={_homeController} />
          <HomeControlPanel controller={_homeController} />
        </div>
        <div style={{ height: bottomSpace }} aria-hidden="true" />
      </div>
    </main>
  );
});
