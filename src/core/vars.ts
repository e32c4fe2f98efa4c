/*
 * Defines the one mutable state object that the app's parts share, and builds its starting value
 * from the installation's settings and a key-value store. Code elsewhere fills the members in as
 * databases open, watches start and services become ready, so null or undefined commonly means
 * "not there yet" and readers have to check for it.
 */
import type { SqlDatabase } from "../platform/sql/port";
import type { KeyValueStore } from "../platform/kv/port";
import type { BatteryStatus } from "../platform/device/port";
import type { InstallationSettings } from "./settings";

/**
 * `app.vars`: the installation's settings and the run-time state every screen shares. Members that
 * later features own are declared here with their initial values so that every reader finds them.
 */
export interface AppVars extends InstallationSettings {
  folder: "form_media";
  folder_checkin: "check_in_pool_face_photo";
  version: string;
  deleteDays: number;
  maxMediaAudio: number;
  maxMediaVideo: number;

  /**
   * Null until the main database is open; the test hooks throw while it is.
   */
  db: SqlDatabase | null;
  /**
   * Starts true. When false, the tracking code skips the background service and its location
   * checks answer true without asking the phone.
   */
  isPG: boolean;
  isResumed: boolean;
  stateNetwork: boolean;
  Storage: KeyValueStore;
  externalAppDirectory: string;
  push: unknown;
  registrationId: string | null;
  imei: string | null;
  batteryStatus: Partial<BatteryStatus>;
  SoundSuccess: { play(): void } | null;
  /**
   * The three optional members get no starting value, so they read as undefined until something
   * sets them.
   */
  heightDocument?: number;
  triggerHamburger?: Element[];
  hamberguerisClosed?: boolean;

  lastMigrate: number;
  sqliteDBTP: SqlDatabase | null;
  sqliteDB_APP_LOGS: SqlDatabase | null;
  sqliteDB: SqlDatabase | null;

  /**
   * The last position fix, replaced as a whole by each new one.
   */
  locations: unknown;
  /**
   * Null while no foreground watch runs.
   */
  watchId: unknown;
  /**
   * Undefined until tracking stores its handle here.
   */
  bgGeo: unknown;
  kinesis: unknown;
  nfcInform: boolean;
  idTag: unknown;
  mediaAudio: unknown;
  listField: unknown;
  isSubformulario: unknown;
  subformsItems: Record<string, unknown>;
  ms: unknown;
  sqlite: Record<string, SqlDatabase | undefined>;
  isDownloadingData: boolean;
  isSearching: boolean;
  localDB: Record<string, unknown>;
  remoteDB: Record<string, unknown>;
  replicationCustomerHandler: unknown;
  replicationProductsHandler: unknown;
  replicationPriceListHandler: unknown;
}

export const APP_VERSION = "3.17.0";
/** The app's name as the build knows it, for where the phone cannot be asked. */
export const APP_NAME = "Fendro";

/**
 * The settings are spread first, so the values listed after them win over a setting of the same
 * name.
 */
export function createVars(settings: InstallationSettings, storage: KeyValueStore): AppVars {
  return {
    ...settings,
    folder: "form_media",
    folder_checkin: "check_in_pool_face_photo",
    version: APP_VERSION,
    deleteDays: -10,
    maxMediaAudio: 1,
    maxMediaVideo: 1,

    db: null,
    isPG: true,
    isResumed: false,
    stateNetwork: true,
    Storage: storage,
    externalAppDirectory: "",
    push: undefined,
    registrationId: null,
    imei: null,
    batteryStatus: {},
    SoundSuccess: null,

    lastMigrate: 0,
    sqliteDBTP: null,
    sqliteDB_APP_LOGS: null,
    sqliteDB: null,

    locations: null,
    watchId: null,
    bgGeo: undefined,
    kinesis: null,
    nfcInform: false,
    idTag: null,
    mediaAudio: null,
    listField: null,
    isSubformulario: null,
    subformsItems: {},
    ms: null,
    sqlite: {},
    isDownloadingData: false,
    isSearching: false,
    localDB: {},
    remoteDB: {},
    replicationCustomerHandler: null,
    replicationProductsHandler: null,
    replicationPriceListHandler: null,
  };
}
