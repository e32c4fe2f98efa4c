import type { KeyValuePort, KeyValueStore } from "./port";
import { MemoryKeyValueStore } from "./memory";
import { consoleLog, type PlatformLog } from "../log";

/**
 * The document store (the catalogue replicas) shares the browser's storage: it flips keys of its own
 * there to tell other tabs of its changes. They are not the app's values.
 */
const DOC_STORE_KEYS = "_pouch_";

/**
 * The browser's own storage. A full or refused storage (private mode, quota) must not throw into the
 * screen that saves a value: the failure is logged and the value is kept for this session.
 */
class LocalStorageStore implements KeyValueStore {
  private readonly fallback = new MemoryKeyValueStore();
  constructor(
    private readonly storage: Storage,
    private readonly log: PlatformLog,
  ) {}

  getItem(key: string): string | null {
    try {
      return this.storage.getItem(String(key)) ?? this.fallback.getItem(key);
    } catch {
      return this.fallback.getItem(key);
    }
  }
  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(String(key), String(value));
      this.fallback.removeItem(key);
    } catch (e) {
      this.log.error(`no se pudo guardar la clave "${key}"`, e);
      this.fallback.setItem(key, value);
    }
  }
  removeItem(key: string): void {
    this.fallback.removeItem(key);
    try {
      this.storage.removeItem(String(key));
    } catch (e) {
      this.log.error(`no se pudo borrar la clave "${key}"`, e);
    }
  }
  clear(): void {
    this.fallback.clear();
    try {
      this.storage.clear();
    } catch (e) {
      this.log.error("no se pudo vaciar el almacenamiento", e);
    }
  }
  keys(): string[] {
    const out = new Set(this.fallback.keys());
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k !== null && !k.startsWith(DOC_STORE_KEYS)) out.add(k);
      }
    } catch {
      // storage unreadable: the session's values are all there is
    }
    return [...out];
  }
}

export class WebKeyValuePort implements KeyValuePort {
  constructor(private readonly log: PlatformLog = consoleLog) {}
  async load(): Promise<KeyValueStore> {
    try {
      const storage = window.localStorage;
      if (storage) return new LocalStorageStore(storage, this.log);
    } catch (e) {
      this.log.error("almacenamiento local no disponible", e);
    }
    return new MemoryKeyValueStore();
  }
}
