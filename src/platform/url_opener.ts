export interface UrlOpener {
  /** Opens a web page in a browser view inside the app; false when it could not be opened. */
  openInApp(url: string): Promise<boolean>;
  /** Opens an address in an outside application chosen by the system. */
  openExternal(url: string): Promise<boolean>;
}
