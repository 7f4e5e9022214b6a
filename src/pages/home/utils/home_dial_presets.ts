/**
 * Backgrounds that come with the earbuds, by normalised device name, with the app's own picture
 * of each. The device never sends a picture of them, so this is the only way to show one.
 */
export const presetDialAssets: ReadonlyMap<string, string> = new Map([
  ['BGP_WA03', 'assets/images/gallery/default_screen/cover_1.png'],
]);
