/**
 * The upload panel's outline for a panel of width w and height h: one arch across the top,
 * from 45 % of the height at the sides up to 22.5 % in the middle (a quadratic curve whose
 * control point is the top centre), then straight down and along the bottom.
 */
export function UploadAreaClipper(w: number, h: number): string {
  const side = 0.45 * h;
  return `M0 ${side} Q${w / 2} 0 ${w} ${side} L${w} ${h} L0 ${h} Z`;
}
