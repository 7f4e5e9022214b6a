/** Read-only files shipped with the app (the `public/` folder of the build). */
export interface AssetBundle {
  /** Reads an asset such as "assets/i18n/en_US.json" as UTF-8 text; rejects when missing. */
  loadText(path: string): Promise<string>;
  /** An address an <img> or <video> can load the asset from. */
  url(path: string): string;
}
