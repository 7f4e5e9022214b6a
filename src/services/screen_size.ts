/** A screen's size in whole pixels: the device's answer, and the size conversions aim at. */
export interface ScreenSize {
  width: number;
  height: number;
}
