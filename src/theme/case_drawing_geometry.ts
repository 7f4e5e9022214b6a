/**
 * Where the round screen lies in the home cover pictures ("assets/images/home/cover-n.png"),
 * so that the dial picture laid over a cover sits on the case's glass. The drawing itself is
 * art/case/case.svg; change both together.
 */

/** Size the covers are drawn at, in points (the PNGs are rendered at three times this). */
export const CASE_DRAWING_SIZE = { width: 234, height: 341 } as const;

/** Height over width of a cover; the home top section sizes its cover box by it. */
export const CASE_DRAWING_ASPECT: number = CASE_DRAWING_SIZE.height / CASE_DRAWING_SIZE.width;

/** A circle in a picture: centre and diameter as fractions of the picture's size. */
export interface CaseScreenCircle {
  /** Centre, as a fraction of the picture's width. */
  readonly centerX: number;
  /** Centre, as a fraction of the picture's height. */
  readonly centerY: number;
  /** Diameter, as a fraction of the picture's width. */
  readonly diameter: number;
}

/**
 * The glass of the case screen. It is the dial square of the home top section (side 0.648 w,
 * top at (section height - 1.208 w) / 2 + 0.56 w, the section being the cover plus 16) taken at
 * the drawing's own width of 234, where its centre lies 244.02 from the top. That square keeps
 * a fixed 16 below the cover, so on other widths it drifts from this centre by
 * 8 - 0.0342 w points: under 2 points for covers 180 to 290 wide.
 */
export const CASE_SCREEN: CaseScreenCircle = {
  centerX: 0.5,
  centerY: 244.02 / 341,
  diameter: 0.648,
};
