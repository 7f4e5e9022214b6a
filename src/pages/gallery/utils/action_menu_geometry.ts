/** A box on screen, in points from the top left corner. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ActionMenuScreen {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

const MIN_WIDTH = 74;
const MAX_WIDTH = 130;
/** Room around the widest entry text. */
const TEXT_PADDING = 40;
/** Height the placement assumes for the menu. */
const MENU_HEIGHT = 88;
const EDGE_GAP = 10;
const RIGHT_OFFSET = 22;
/** Below this much room under a card, the menu opens above it. */
const ROOM_BELOW = 198;
/** Over a card, the menu covers its lower part. */
const OVERLAP = 104;
const BOTTOM_GAP = 98;

/** The wider of the two entry texts plus padding, kept within 74 to 130. */
export function _resolvePopupWidth(textWidths: readonly number[]): number {
  const widest = Math.max(0, ...textWidths);
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, widest + TEXT_PADDING));
}

/** Where the menu of a card sits: near the card's right edge, above it near the bottom. */
export function resolveActionMenuPosition(
  card: ScreenBox,
  width: number,
  screen: ActionMenuScreen,
): { x: number; y: number } {
  const x = clampFromStart(
    card.right - width - RIGHT_OFFSET,
    EDGE_GAP,
    screen.width - width - EDGE_GAP,
  );
  const roomBelow = screen.height - card.bottom - screen.bottomInset;
  const y = roomBelow < ROOM_BELOW ? card.top - MENU_HEIGHT : card.bottom - OVERLAP;
  const minY = screen.topInset + EDGE_GAP;
  const maxY = screen.height - screen.bottomInset - BOTTOM_GAP;
  return { x, y: clampFromStart(y, minY, maxY) };
}

/**
 * `value` within `low` to `high`; `low` when there is no room between them (a window shorter
 * than its insets), so the menu stays below the top inset instead of going off screen.
 */
function clampFromStart(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}
