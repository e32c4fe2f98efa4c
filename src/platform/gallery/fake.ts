/*
 * Records the arguments of pick and refresh calls in order, and answers each pick from next: a
 * list is returned, an Error is thrown.
 */
import type { GalleryPort } from "./port";

export class FakeGallery implements GalleryPort {
  readonly picks: { max: number; quality: number; width: number }[] = [];
  readonly refreshed: string[] = [];
  next: string[] | Error = [];

  async pick(max: number, quality: number, width: number): Promise<string[]> {
    this.picks.push({ max, quality, width });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async refresh(url: string): Promise<void> {
    this.refreshed.push(url);
  }
}
