import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { tr } from '../../../l10n/app_translations';
import { useAppServices } from '../../../app_services';
import { DeviceAppearanceService } from '../../../services/device_appearance_service';
import { CASE_DRAWING_ASPECT, CASE_SCREEN } from '../../../theme/case_drawing_geometry';
import type { HomeController } from '../home_controller';
import { DialBackgroundPreview } from './dial_background_preview';

/**
 * The dial square in units of the cover's width w (the page width less 140): its side, and
 * where it starts, so that it lies exactly on the case's round glass at every width.
 */
const dialGeometry = {
  '--case-aspect': CASE_DRAWING_ASPECT,
  '--dial-size': CASE_SCREEN.diameter,
  '--dial-left': CASE_SCREEN.centerX - CASE_SCREEN.diameter / 2,
  '--dial-top': CASE_SCREEN.centerY * CASE_DRAWING_ASPECT - CASE_SCREEN.diameter / 2,
} as CSSProperties;

/** The earbuds' case in its colour, the dial background on its screen, and the way to the device list. */
export const HomeTopSection = observer(function HomeTopSection({
  controller,
}: {
  controller: HomeController;
}) {
  const { platform, navigator } = useAppServices();
  const c = controller;
  const showPreview = c.isBleConnected && !c.isScreenOff;
  return (
    <section className="home-top" style={dialGeometry}>
      <img
        className="home-case"
        src={platform.assets.url(DeviceAppearanceService.homeHeadsetAsset(c.earbudsColorIndex))}
        alt=""
        draggable={false}
      />
      <div className="home-dial">
        <DialBackgroundPreview
          showPreview={showPreview}
          showLock={showPreview && c.isScreenLocked}
          preview={c.dialPreview}
          fallbackImagePath={c.dialBackgroundPath}
          backgroundName={c.dialBackgroundName}
          isLoading={c.isDialLoading}
        />
      </div>
      <button
        type="button"
        className="home-device-list-button"
        aria-label={tr('common_action_back')}
        onClick={() => void navigator.push('/device-list')}
      >
        <img
          src={platform.assets.url('assets/images/common/back.png')}
          width={11}
          height={19}
          alt=""
          draggable={false}
        />
      </button>
    </section>
  );
});
