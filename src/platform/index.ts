import type { Clock } from "./clock/port";
import type { DevicePort } from "./device/port";
import type { DialogsPort } from "./dialogs/port";
import type { FilesPort } from "./files/port";
import type { KeyValueStore } from "./kv/port";
import type { LifecyclePort } from "./lifecycle/port";
import type { MicrophonePort } from "./microphone/port";
import type { OrientationPort } from "./orientation/port";
import type { SignaturePort } from "./signature/port";
import type { VideoPort } from "./video/port";
import type { NetworkPort } from "./network/port";
import type { PositionPort } from "./position/port";
import type { BackgroundLocationPort } from "./bglocation/port";
import type { NfcPort } from "./nfc/port";
import type { NativeBridge } from "./plugins/shims";
import type { PushPort } from "./push/port";
import type { SqlPort } from "./sql/port";
import type { DocStorePort } from "./docstore/port";
import type { PermissionsPort } from "./permissions/port";

/**
 * Everything the app reaches of the phone. `main.ts` builds one of these for the phone, the plain
 * browser or the simulator; unit tests build one from the fakes.
 */
export interface Platform {
  kind: "native" | "web" | "sim" | "fake";
  clock: Clock;
  sql: SqlPort;
  /** The catalogue replicas; absent in unit tests that give none. */
  docstore?: DocStorePort;
  kv: KeyValueStore;
  files: FilesPort;
  dialogs: DialogsPort;
  device: DevicePort;
  lifecycle: LifecyclePort;
  /** Made for the platform's kind by the questions that use them, unless given here (tests). */
  orientation?: OrientationPort;
  microphone?: MicrophonePort;
  video?: VideoPort;
  signature?: SignaturePort;
  /** The phone's runtime permissions; absent in a plain browser, where nothing asks for them. */
  permissions?: PermissionsPort;
  network: NetworkPort;
  position: PositionPort;
  /** The background location service; null where there is none (a plain browser). */
  backgroundLocation: BackgroundLocationPort | null;
  /** The NFC reader; null where there is none. */
  nfc: NfcPort | null;
  /** The device services reached by name (camera, scanner, local alerts). */
  bridge: NativeBridge;
  /** Push notices; none in a plain browser. */
  push?: PushPort;
}

export type {
  BackgroundLocationPort,
  Clock,
  DevicePort,
  DialogsPort,
  DocStorePort,
  FilesPort,
  KeyValueStore,
  LifecyclePort,
  PermissionsPort,
  NativeBridge,
  NetworkPort,
  NfcPort,
  PositionPort,
  PushPort,
  SqlPort,
};
