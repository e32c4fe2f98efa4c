import type { Clock } from "./clock/port";
import type { DevicePort } from "./device/port";
import type { DialogsPort } from "./dialogs/port";
import type { FilesPort } from "./files/port";
import type { KeyValueStore } from "./kv/port";
import type { LifecyclePort } from "./lifecycle/port";
import type { PushPort } from "./push/port";
import type { SqlPort } from "./sql/port";

/**
 * Everything the app reaches of the phone. `main.ts` builds one of these for the phone, the plain
 * browser or the simulator; unit tests build one from the fakes.
 */
export interface Platform {
  kind: "native" | "web" | "sim" | "fake";
  clock: Clock;
  sql: SqlPort;
  kv: KeyValueStore;
  files: FilesPort;
  dialogs: DialogsPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  /** Push notices; none in a plain browser. */
  push?: PushPort;
}

export type { Clock, DevicePort, DialogsPort, FilesPort, KeyValueStore, LifecyclePort, PushPort, SqlPort };
