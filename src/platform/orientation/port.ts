/** The screen's orientation: its current type, a lock, and an event for every change. */
export type OrientationKind = "landscape" | "portrait";

export interface OrientationPort {
  /** The current type as the screen names it ("landscape-primary", "portrait-primary", ...). */
  type(): string;
  /** Asks for the lock; settles whether or not the platform honours it. */
  lock(kind: OrientationKind): Promise<void>;
  /** Calls back at every change of orientation; gives back the function that stops it. */
  onChange(listener: () => void): () => void;
}

export const isLandscape = (type: string): boolean => type.startsWith("landscape");
