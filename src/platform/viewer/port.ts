/** Shows one picture full screen with a title, over the app, until the user closes it. */
export interface PhotoViewerPort {
  open(url: string, title: string): Promise<void>;
}

/**
 * The web view's conversion of a device file address into one the page can load. `sync` answers
 * at once where the platform can (the phone), or with an address converted earlier, else with the
 * address unchanged; `load` may read the file first (the browser's private storage).
 */
export interface DisplayAddresses {
  sync(url: string): string;
  load(url: string): Promise<string>;
}
