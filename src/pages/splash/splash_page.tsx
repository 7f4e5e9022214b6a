/*
 * Shows the logo and ties its opacity to the controller. The observer wrapper re-renders when the
 * opacity drops from 1 to 0, and the CSS transition spreads that single change over
 * SPLASH_FADE_MS.
 */
import { observer } from 'mobx-react-lite';
import { useAppServices } from '../../app_services';
import { useController } from '../../routes/use_controller';
import { SPLASH_FADE_MS, SplashController } from './splash_controller';
import './splash_page.css';

export const SplashPage = observer(function SplashPage() {
  const { platform, navigator, bluetooth, media } = useAppServices();
  const controller = useController(
    SplashController,
    () =>
      new SplashController(bluetooth, navigator, {
        // Passed as a callback, so the repair is scheduled after navigation, not during rendering.
        afterStart: () => media.repair.scheduleAfterStart(),
      }),
  );
  return (
    <main className="splash-page">
      <img
        className="splash-logo"
        src={platform.assets.url('assets/images/common/splash_logo.png')}
        alt="Quelt"
        style={{
          opacity: controller._logoOpacity,
          transition: `opacity ${SPLASH_FADE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      />
    </main>
  );
});
