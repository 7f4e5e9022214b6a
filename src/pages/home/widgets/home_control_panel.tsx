/*
 * Lays out the home page's buttons and sliders and turns taps and slider reports into calls on the
 * controller. Nothing is stored here: labels, icons, pressed looks and slider values are read from
 * the controller while rendering, and the observer wrapper draws the panel again when an
 * observable among them changes. A tap therefore changes a button's look only through the
 * controller's state. HomeLeftButton is a plain component that gets these values as props already
 * read.
 */
import { observer } from 'mobx-react-lite';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import type { TranslationKey } from '../../../l10n/translation_keys';
import { OneLineText } from '../../../widgets/one_line_text';
import type { HomeController } from '../home_controller';
import { HomeVerticalSlider } from './home_vertical_slider';

/**
 * Buttons append a full file name to this prefix, but the sliders get a base without an extension,
 * because the slider adds "-0.png" at exactly zero and ".png" otherwise: brightness 0 loads
 * sun-alt-0.png, brightness 0.5 loads sun-alt.png. The slider also tests for those two sun-alt
 * endings to draw them at 32 px instead of 28, so renaming the files changes the icon size.
 */
const ICONS = 'assets/images/home/function/';
/** Labels are 14 px; a long one (French, German at 360 wide) is made smaller to stay whole. */
const LABEL_FONT_PX = 14;
const LABEL_MIN_FONT_PX = 10;

/**
 * The upload entries, the on/off settings and the two sliders in two columns. Every button
 * can be tapped in every state: the controller refuses settings without a link.
 */
export const HomeControlPanel = observer(function HomeControlPanel({
  controller,
}: {
  controller: HomeController;
}) {
  // The toggles do not all read the same way. The game button's label and icon follow the mode
  // that is on now, while the screen and lock buttons announce what the next tap does: with the
  // screen locked, the label is the unlock one and the icon is the open lock, although the button
  // is drawn as active.
  const c = controller;
  return (
    <div className="home-control-panel">
      <div className="home-control-column">
        <HomeLeftButton
          labelKey="home_control_button_single_image"
          icon={`${ICONS}image.png`}
          onTap={() => c.goToMediaUpload('single')}
        />
        <HomeLeftButton
          labelKey="home_control_button_slideshow"
          icon={`${ICONS}image-multiple.png`}
          onTap={() => c.goToMediaUpload('multiple')}
        />
        <HomeLeftButton
          labelKey={c.isGameMode ? 'home_control_button_game' : 'home_control_button_mode'}
          icon={`${ICONS}${c.isGameMode ? 'gamepad' : 'headphone'}.png`}
          active={c.isGameMode}
          onTap={() => c.toggleGameMode()}
        />
        <HomeLeftButton
          labelKey={
            c.isScreenOff ? 'home_control_button_screen_on' : 'home_control_button_screen_off'
          }
          icon={`${ICONS}${c.isScreenOff ? 'circle' : 'moon'}.png`}
          active={c.isScreenOff}
          onTap={() => c.toggleScreenOff()}
        />
      </div>
      <div className="home-control-column">
        <HomeLeftButton
          labelKey="home_control_button_animated"
          icon={`${ICONS}video.png`}
          onTap={() => c.goToMediaUpload('gif')}
        />
        <div className="home-slider-row">
          <HomeVerticalSlider
            setting="brightness"
            label={tr('home_slider_brightness')}
            value={c.brightness}
            iconBase={`${ICONS}sun-alt`}
            onChanged={(value) => c.updateBrightness(value)}
          />
          <HomeVerticalSlider
            setting="volume"
            label={tr('home_slider_volume')}
            value={c.volume}
            iconBase={`${ICONS}volume`}
            onChanged={(value) => c.updateVolume(value)}
          />
        </div>
        <HomeLeftButton
          labelKey={c.isScreenLocked ? 'home_control_button_unlock' : 'home_control_button_lock'}
          icon={`${ICONS}${c.isScreenLocked ? 'lock-open' : 'lock'}.png`}
          active={c.isScreenLocked}
          onTap={() => c.toggleLockScreen()}
        />
      </div>
    </div>
  );
});

function HomeLeftButton({
  labelKey,
  icon,
  active,
  onTap,
}: {
  labelKey: TranslationKey;
  icon: string;
  /** On/off settings only; the upload entries are never active. */
  active?: boolean;
  onTap: () => void;
}) {
  const { platform } = useAppServices();
  // An undefined `active` leaves aria-pressed off the element, so the upload entries are announced
  // as ordinary buttons. A toggle that is off must pass false, not undefined, to remain a toggle
  // for assistive technology.
  return (
    <button
      type="button"
      className={`home-control-button home-card${active === true ? ' home-control-button-active' : ''}`}
      aria-pressed={active}
      onClick={onTap}
    >
      <img src={platform.assets.url(icon)} width={32} height={32} alt="" draggable={false} />
      <OneLineText
        className="home-control-label"
        text={tr(labelKey)}
        maxFontPx={LABEL_FONT_PX}
        minFontPx={LABEL_MIN_FONT_PX}
      />
    </button>
  );
}
