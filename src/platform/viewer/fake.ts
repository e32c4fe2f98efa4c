import type { DisplayAddresses, PhotoViewerPort } from "./port";

export class FakeViewer implements PhotoViewerPort {
  readonly opened: { url: string; title: string }[] = [];
  async open(url: string, title: string): Promise<void> {
    this.opened.push({ url, title });
  }
}

/** Display addresses that mark what they converted: "shown:" and the address. */
export const fakeDisplay: DisplayAddresses = {
  sync: (url) => "shown:" + url,
  load: async (url) => "shown:" + url,
};
