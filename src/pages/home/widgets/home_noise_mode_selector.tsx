/*
 * Draws a fixed table of modes as a radio group and keeps no selection of its own. The
 * controller's noiseMode marks the chosen segment, and a tap passes the index of its segment back
 * to the controller.
 */
import { observer } from 'mobx-react-lite';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import type { TranslationKey } from '../../../l10n/translation_keys';
import type { HomeController } from '../home_controller';

/**
 * The position in this array is the mode number exchanged with the controller: 0, 1 and 2 from top
 * to bottom. Reordering the entries changes which mode a tap selects, not just the layout.
 */
const noiseModes: readonly { labelKey: TranslationKey; icon: string }[] = [
  {
    labelKey: 'home_noise_mode_noise_cancellation',
    icon: 'assets/images/home/function/user-plus.png',
  },
  { labelKey: 'home_noise_mode_normal', icon: 'assets/images/home/function/user.png' },
  {
    labelKey: 'home_noise_mode_transparency',
    icon: 'assets/images/home/function/user-minus.png',
  },
];

/** Noise cancellation, normal and transparency as three segments of one pill. */
export const HomeNoiseModeSelector = observer(function HomeNoiseModeSelector({
  controller,
}: {
  controller: HomeController;
}) {
  // The map callback runs during this render, so the observer tracks noiseMode here and the
  // buttons need no observer themselves. A value outside 0–2 leaves all segments unselected.
  return (
    <div className="home-noise-selector home-card" role="radiogroup">
      {noiseModes.map((mode, index) => (
        <NoiseModeButton
          key={mode.labelKey}
          label={tr(mode.labelKey)}
          icon={mode.icon}
          selected={controller.noiseMode === index}
          onTap={() => controller.selectNoiseMode(index)}
        />
      ))}
    </div>
  );
});

function NoiseModeButton({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  const { platform } = useAppServices();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`home-noise-button${selected ? ' home-noise-button-selected' : ''}`}
      onClick={onTap}
    >
      <img src={platform.assets.url(icon)} width={32} height={32} alt="" draggable={false} />
      <span className="home-noise-label">{label}</span>
    </button>
  );
}
