import { App } from "@capacitor/app";
import { Network } from "@capacitor/network";
import type { LifecycleEvent, LifecyclePort } from "./port";
import { ManualLifecycle } from "./fake";
import { consoleLog, type PlatformLog } from "../log";

/**
 * The container's app events. Listeners are attached to the plugins only for events somebody
 * listens to: listening for the back button takes it over from the system, which closes the app.
 * The network plugin reports every status; only a change of connected state is an event.
 */
export class NativeLifecycle implements LifecyclePort {
  private readonly events: ManualLifecycle;
  private hooked = new Set<string>();
  private connected: boolean | null = null;

  constructor(private readonly log: PlatformLog = consoleLog) {
    this.events = new ManualLifecycle(log);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    this.events.on(event, listener);
    const plugin = event === "online" || event === "offline" ? "network" : event;
    if (this.hooked.has(plugin)) return;
    this.hooked.add(plugin);
    const failed = (e: unknown) => this.log.error(`listener for ${event} failed`, e);
    switch (event) {
      case "pause":
        App.addListener("pause", () => this.events.emit("pause")).catch(failed);
        break;
      case "resume":
        App.addListener("resume", () => this.events.emit("resume")).catch(failed);
        break;
      case "backbutton":
        App.addListener("backButton", () => this.events.emit("backbutton")).catch(failed);
        break;
      case "online":
      case "offline":
        Network.getStatus().then((s) => (this.connected ??= s.connected), failed);
        Network.addListener("networkStatusChange", (s) => {
          if (s.connected === this.connected) return;
          this.connected = s.connected;
          this.events.emit(s.connected ? "online" : "offline");
        }).catch(failed);
        break;
    }
  }
}
