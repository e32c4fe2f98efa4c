import type { Platform } from "./index";
import type { Clock } from "./clock/port";
import { systemClock } from "./clock/system";
import { MemorySqlPort } from "./sql/memory";
import { MemoryKeyValueStore } from "./kv/memory";
import { MemoryFiles } from "./files/memory";
import { FakeDialogs } from "./dialogs/fake";
import { FakeDevice, type FakeDeviceOptions } from "./device/fake";
import { ManualLifecycle } from "./lifecycle/fake";
import { FakePush } from "./push/fake";
import { consoleLog, type PlatformLog } from "./log";
import { FakePermissions } from "./permissions/fake";
import { FakeNetwork } from "./network/fake";
import { ScriptedPosition } from "./position/fake";
import { ScriptedTracker } from "./bglocation/scripted";
import { ScriptedNfc } from "./nfc/fake";
import { SimBridge } from "./device/simBridge";

export interface FakePlatformOptions {
  /** Device bridge present (a phone or the simulator); true unless told otherwise. */
  bridge?: boolean;
  clock?: Clock;
  /** Key-value contents at start. */
  kv?: Record<string, string>;
  files?: MemoryFiles;
  sql?: MemorySqlPort;
  device?: Omit<FakeDeviceOptions, "bridge">;
  log?: PlatformLog;
}

/** A whole platform of fakes, with the handles a test needs to drive and inspect it. */
export interface FakePlatform extends Platform {
  kind: "fake";
  sql: MemorySqlPort;
  kv: MemoryKeyValueStore;
  files: MemoryFiles;
  dialogs: FakeDialogs;
  device: FakeDevice;
  lifecycle: ManualLifecycle;
  permissions: FakePermissions;
  network: FakeNetwork;
  position: ScriptedPosition;
  backgroundLocation: ScriptedTracker;
  nfc: ScriptedNfc;
  bridge: SimBridge;
  push: FakePush;
  /** Switches the device bridge, with the phone's dialogs, on or off. */
  setBridge(on: boolean): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log = options.log ?? consoleLog;
  const bridge = options.bridge !== false;
  const files = options.files ?? new MemoryFiles();
  const sql =
    options.sql ??
    new MemorySqlPort(async (url) => {
      const path = files.toRelative(url);
      if (path === null) throw new Error(`NOT_FOUND: ${url}`);
      return files.read(path);
    });
  const dialogs = new FakeDialogs({ bridge });
  const device = new FakeDevice({ ...options.device, bridge }, log);
  const position = new ScriptedPosition();
  return {
    kind: "fake",
    clock: options.clock ?? systemClock,
    sql,
    kv: new MemoryKeyValueStore(options.kv),
    files,
    dialogs,
    device,
    lifecycle: new ManualLifecycle(log),
    permissions: new FakePermissions(),
    network: new FakeNetwork(),
    position,
    backgroundLocation: new ScriptedTracker(position, null, log),
    nfc: new ScriptedNfc(),
    bridge: new SimBridge(),
    push: new FakePush(),
    setBridge(on) {
      device.setBridge(on);
      dialogs.setBridge(on);
    },
  };
}
