import { Preferences } from "@capacitor/preferences";
import type { KeyValuePort, KeyValueStore } from "./port";
import { consoleLog, type PlatformLog } from "../log";

/**
 * The phone's preferences behind a synchronous cache. `load` reads every key once before the app
 * starts; each change updates the cache at once and is written through in call order, so a set
 * followed by a remove of the same key ends removed on the phone too.
 */
export class PreferencesStore implements KeyValueStore {
  private writes: Promise<unknown> = Promise.resolve();
  constructor(
    private readonly cache: Map<string, string>,
    private readonly log: PlatformLog,
  ) {}

  private persist(what: string, write: () => Promise<void>): void {
    this.writes = this.writes
      .then(write)
      .catch((e: unknown) => this.log.error(`preferencias: ${what} falló`, e));
  }

  getItem(key: string): string | null {
    return this.cache.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    this.cache.set(k, v);
    this.persist(`guardar "${k}"`, () => Preferences.set({ key: k, value: v }));
  }
  removeItem(key: string): void {
    const k = String(key);
    this.cache.delete(k);
    this.persist(`borrar "${k}"`, () => Preferences.remove({ key: k }));
  }
  clear(): void {
    this.cache.clear();
    this.persist("vaciar", () => Preferences.clear());
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }
  /** Resolves when every change made so far has reached the phone's storage. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }
}

export class NativeKeyValuePort implements KeyValuePort {
  constructor(private readonly log: PlatformLog = consoleLog) {}
  async load(): Promise<PreferencesStore> {
    const cache = new Map<string, string>();
    try {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      keys.forEach((key, i) => {
        const v = values[i]?.value;
        if (v !== null && v !== undefined) cache.set(key, v);
      });
    } catch (e) {
      this.log.error("preferencias: no se pudieron leer", e);
    }
    return new PreferencesStore(cache, this.log);
  }
}
