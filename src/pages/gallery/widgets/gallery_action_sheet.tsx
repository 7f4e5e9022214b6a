/*
 * Opens a two-entry menu at a tapped card and runs the callback of the chosen entry. The card's
 * box, the measured text widths and the screen insets go to the geometry helpers, which give the
 * menu's width and position. The dialog then resolves with the choice, and closing it without one
 * runs neither callback.
 */
import { tr } from '../../../l10n/app_translations';
import type { UiFeedback } from '../../../platform/ui_feedback';
import { _resolvePopupWidth, resolveActionMenuPosition } from '../utils/action_menu_geometry';

type Choice = 'use' | 'delete';

export interface GalleryActionSheetOptions {
  ui: Pick<UiFeedback, 'showDialog'>;
  bottomInset: number;
  onUse: () => void;
  onDelete: () => void;
}

const ENTRY_FONT_PX = 16;
const ENTRY_FONT_WEIGHT = 500;

function measureTextWidth(text: string, font: string): number {
  const context = document.createElement('canvas').getContext('2d');
  // Without a 2D context the text counts as 0 wide; if both entries do, the menu gets its minimum
  // width, since 0 + 40 is below 74.
  if (!context) return 0;
  context.font = font;
  return context.measureText(text).width;
}

/**
 * Script cannot read env() as a number directly, so a hidden element takes the inset as its height
 * and is removed once measured.
 */
function topInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

/** The small floating menu of a card: use, then delete. No confirmation before a delete. */
export const GalleryActionSheet = {
  async show(card: HTMLElement, options: GalleryActionSheetOptions): Promise<void> {
    if (!card.isConnected) return;
    const box = card.getBoundingClientRect();
    // A card without any size, such as one hidden by its page, gives the menu nothing to be placed
    // against.
    if (box.width === 0 && box.height === 0) return;
    const useText = tr('gallery_action_use');
    const deleteText = tr('gallery_action_delete');
    const font = `${ENTRY_FONT_WEIGHT} ${ENTRY_FONT_PX}px ${getComputedStyle(card).fontFamily}`;
    const width = _resolvePopupWidth([
      measureTextWidth(useText, font),
      measureTextWidth(deleteText, font),
    ]);
    const { x, y } = resolveActionMenuPosition(box, width, {
      width: window.innerWidth,
      height: window.innerHeight,
      topInset: topInset(),
      bottomInset: options.bottomInset,
    });
    const choice = await options.ui.showDialog<Choice>((close) => (
      <div className="gallery-action-menu" role="menu" style={{ left: x, top: y, width }}>
        <button type="button" role="menuitem" onClick={() => close('use')}>
          {useText}
        </button>
        <button type="button" role="menuitem" onClick={() => close('delete')}>
          {deleteText}
        </button>
      </div>
    ));
    if (choice === 'use') options.onUse();
    else if (choice === 'delete') options.onDelete();
  },
};
