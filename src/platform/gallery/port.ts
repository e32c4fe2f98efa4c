/** The phone's picture gallery: picking pictures for a question, and making a new file visible in it. */
export interface GalleryPort {
  /** At most `max` pictures; answers their file addresses (possibly none), or fails. */
  pick(max: number, quality: number, width: number): Promise<string[]>;
  /** Makes a new file appear in the phone's gallery; a failure only matters to the log. */
  refresh(url: string): Promise<void>;
}
