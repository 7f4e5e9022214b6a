/*
 * Shows a bottom sheet with a preview of the earbuds, a radio group of colours and a confirm
 * button. `show` opens it and turns its closing into a promise. A tap moves the local selection,
 * which swaps the preview, and reports the index to the caller at once; the confirm button closes
 * the sheet with the index selected at that moment.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../../app_services';
import { tr } from '../../../l10n/app_translations';
import type { UiFeedback } from '../../../platform/ui_feedback';
import {
  COLOR_INDEXES,
  DeviceAppearanceService,
  EARBUDS_COLORS,
  normalizeColorIndex,
} from '../../../services/device_appearance_service';
import './bluetooth_color_selector_sheet.css';

/** What the sheet needs of the screen that opens it. */
export interface ColorSheetContext {
  ui: Pick<UiFeedback, 'showBottomSheet'>;
}

/**
 * Indexes count from 1, as the colour table is read at `index - 1`. `onChanged` fires on every
 * tap, even on the colour already selected.
 */
interface SheetProps {
  initialIndex: number;
  onChanged: (index: number) => void;
  onConfirm: (index: number) => void;
}

/** The colour of the earbuds' case, chosen before connecting. */
export function BluetoothColorSelectorSheet({ initialIndex, onChanged, onConfirm }: SheetProps) {
  const { platform } = useAppServices();
  // The initialiser runs on the first render only, so a later change of `initialIndex` does not
  // move the selection.
  const [current, setCurrent] = useState(() => normalizeColorIndex(initialIndex));
  const choose = (index: number) => {
    setCurrent(index);
    onChanged(index);
  };
  return (
    <div className="color-sheet">
      <HeadsetPreview
        src={platform.assets.url(DeviceAppearanceService.deviceListHeadsetAsset(current))}
      />
      <div className="color-sheet-title">{tr('device_name_quelt_w2')}</div>
      <div className="color-sheet-options" role="radiogroup">
        {COLOR_INDEXES.map((index) => (
          <_ColorOption
            key={index}
            index={index}
            color={EARBUDS_COLORS[index - 1]!}
            selected={index === current}
            onTap={() => choose(index)}
          />
        ))}
      </div>
      <button
        type="button"
        className="color-sheet-confirm"
        aria-label={tr('common_action_confirm')}
        onClick={() => onConfirm(current)}
      >
        <img src={platform.assets.url('assets/images/common/check.png')} alt="" />
      </button>
    </div>
  );
}

/**
 * Opens the sheet; completes with the confirmed index, or null when it is dismissed. Every
 * tapped index reaches `onChanged`, dismissed or not.
 */
BluetoothColorSelectorSheet.show = async (
  context: ColorSheetContext,
  initialIndex: number,
  onChanged: (index: number) => void,
): Promise<number | null> => {
  const result = await context.ui.showBottomSheet<number>((close) => (
    <BluetoothColorSelectorSheet
      initialIndex={initialIndex}
      onChanged={onChanged}
      onConfirm={(index) => close(index)}
    />
  ));
  // A sheet closed without a value gives null, while any confirmed number passes through
  // unchanged.
  return result ?? null;
};

/** Keeps the previous picture on screen until the next one is decoded, so it never flashes. */
function HeadsetPreview({ src }: { src: string }) {
  const [shown, setShown] = useState(src);
  useEffect(() => {
    // Setting `shown` reruns this effect, which then ends here because both are equal.
    if (src === shown) return;
    let live = true;
    const next = new Image();
    next.src = src;
    // A picture that fails to decode is ignored and the previous one stays.
    next
      .decode()
      .then(() => live && setShown(src))
      .catch(() => undefined);
    // A new choice before decoding ends marks the old load as dead, so a slow earlier picture
    // can't replace a later one.
    return () => {
      live = false;
    };
  }, [src, shown]);
  return <img className="color-sheet-preview" src={shown} width={137} height={137} alt="" />;
}

/**
 * The glow appends `66` to the colour as its alpha, 102 / 255 or 40 %. That works only for
 * six-digit hex colours: `#112233` becomes `#11223366`.
 */
export function _ColorOption({
  index,
  color,
  selected,
  onTap,
}: {
  index: number;
  color: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={tr('bluetooth_color_option', { index: String(index) })}
      className="color-option"
      onClick={onTap}
    >
      <span
        className={`color-option-dot${selected ? ' color-option-dot-selected' : ''}`}
        style={{
          background: color,
          boxShadow: selected ? `0 3px 10px ${color}66` : 'none',
        }}
      />
    </button>
  );
}
