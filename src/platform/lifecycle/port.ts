export type LifecycleEvent = "pause" | "resume" | "backbutton" | "online" | "offline";

/** The container's app events: pause, resume, the hardware back button and the network state. */
export interface LifecyclePort {
  on(event: LifecycleEvent, listener: () => void): void;
}
