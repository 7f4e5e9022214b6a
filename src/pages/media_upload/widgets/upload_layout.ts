/** The selectors' side margin, whatever the screen. */
export const SELECTOR_MARGIN = 17;
/** The gap above the preview. */
export const PREVIEW_GAP = 15;

export interface UploadLayout {
  previewMargin: number;
  previewSize: number;
  modeGap: number;
  uploadHeight: number;
  /** The panel's top gap inside. */
  uploadTopGap: number;
  /** The content scrolls (bouncing) when the selector would reach under the upload panel. */
  scrolls: boolean;
}

/**
 * What fits on the upload screen: a screen whose shorter side is at most 375 is small and
 * gives the preview wider margins; a bottom inset (a home indicator) makes the panel taller.
 */
export function uploadLayout(options: {
  /** The body's width and height, below the title bar. */
  width: number;
  height: number;
  shorterScreenSide: number;
  mode: string;
  bottomInset: boolean;
}): UploadLayout {
  const previewMargin = options.shorterScreenSide <= 375 ? 26 : SELECTOR_MARGIN;
  const modeGap = options.mode === 'single' || options.mode === 'gif' ? 30 : 3;
  const selectorHeight = options.mode === 'multiple' ? 205 : 180;
  const uploadHeight = options.bottomInset ? 160 : 146;
  const previewSize = options.width - 2 * previewMargin;
  const selectorBottom = previewSize + PREVIEW_GAP + modeGap + selectorHeight;
  return {
    previewMargin,
    previewSize,
    modeGap,
    uploadHeight,
    uploadTopGap: options.bottomInset ? 8 : 18,
    scrolls: selectorBottom > options.height - uploadHeight,
  };
}
