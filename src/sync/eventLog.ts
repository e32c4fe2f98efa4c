import { toRaw } from "vue";
import { WEB_DEVICE, type DeviceDescriptor } from "../core/device";
import { insertParts, insertableColumns } from "../core/inserts";
import type { Logger } from "../core/log";
import { APP_USER_LOGS } from "../core/schema";
import type { Store } from "../core/store";
import type { Clock, TimerHandle } from "../platform/clock/port";
import type { DeviceInfo } from "../platform/device/port";
import type { KeyValueStore } from "../platform/kv/port";
import type { SqlDatabase, SqlValue } from "../platform/sql/port";
import { randomUuidV4 } from "../platform/uuid";
import { emptyCounts, type PendingCounts } from "./census";

export const APP_LOGS_MEMBER = "sqliteDB_APP_LOGS";
export const APP_LOGS_TABLE = APP_USER_LOGS.name;

/** The columns an event row is written with, in the table's order (`id` is the store's). */
export const APP_LOG_COLUMNS = insertableColumns(APP_LOGS_TABLE);

/** Events of these types go one to a record on their own shipper: their data can be very large. */
export const DIAGNOSTIC_TYPES: ReadonlySet<string> = new Set([
  "diagnosticSolutions",
  "diagnosticSolutionsLite",
]);

/** The fixed descriptions of the event types whose description has no variable part. */
export const APP_LOG_DESCRIPTIONS = {
  userLogin: "usuario inicia sesión",
  userLogout: "usuario cierra sesión",
  userEnableLocation: "usuario habilita gps",
  userDisableLocation: "usuario deshabilita gps",
  userCreateSolution: "usuario crea un registro en el dispositivo",
  userDownloadForms: "usuario descarga formularios",
  userDownloadRecords: "usuario descarga asignaciones",
  userSendPanicButton: "usuario envia señal de panico",
  appShowSyncModal: "aplicación muestra modal de datos no sincronizados",
  userAcceptSyncModal: "usuario acepta modal de sincronizacion",
  userRejectSyncModal: "usuario rechaza modal de sincronizacion",
  appSyncAllMedia: "aplicación sincroniza archivos multimedia",
  appSyncAllSolution: "aplicación sincroniza todos los registros",
  appSyncAllNfc: "aplicación sincroniza todos los nfcs",
  appSyncAllRecords: "aplicación sincroniza todas asignaciones",
  appSyncAllMarcacionesRondaInterna: "aplicación sincroniza todas las marcaciones de ronda interna",
  appSyncAllOrders: "aplicación sincroniza todos los pedidos",
  appSyncAllPhotosCheckin: "aplicación sincroniza todas las fotos checkin",
  diagnosticSolutions: "diagnostico de solutions del dispositivo",
  diagnosticSolutionsLite: "diagnostico de solutions lite del dispositivo",
} as const;

/** Descriptions with variable parts: the fixed words and the values joined by single blanks. */
export const appLogDescription = {
  appSyncMediaOk: (mediaLocalId: string, intento: number) =>
    `aplicación sincroniza archivo multimedia con media_local_id ${mediaLocalId} intento ${intento}`,
  appSyncMediaError: (mediaLocalId: string, intento: number) =>
    `aplicación no pudo sincronizar archivo multimedia con media_local_id ${mediaLocalId} intento ${intento}`,
  appSyncSolutionOk: (localId: string) => `aplicación sincroniza registro con local_id ${localId}`,
  appSyncSolutionError: (localId: string) =>
    `aplicación no pudo sincronizar el registro con local_id ${localId}`,
};

// ---- device state ------------------------------------------------------------------------------------

/** The network kinds the platform's network-information service can report. */
export type NetworkKind = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

const CONNECTION_TEXT: Readonly<Record<NetworkKind, string>> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};

export { WEB_DEVICE, type DeviceDescriptor };

/** A phone whose device-information service gave nothing: its fields are not known. */
export const UNKNOWN_DEVICE: Readonly<DeviceDescriptor> = Object.freeze({
  model: "",
  manufacturer: "",
  platform: "",
  version: "",
  uuid: "",
  isVirtual: false,
});

/** Our device port names the OS version `osVersion`; the descriptor calls it `version`. */
export function descriptorFromDeviceInfo(info: DeviceInfo): DeviceDescriptor {
  const { osVersion, ...rest } = info;
  return { ...rest, version: osVersion };
}

/** The four reads of the app-version service, each its own native call. */
export interface AppVersionService {
  getAppName(): Promise<string>;
  getPackageName(): Promise<string>;
  getVersionCode(): Promise<string | number>;
  getVersionNumber(): Promise<string>;
}

export type AppInfo =
  { name: string; package: string; version_code: string | number; number: string } | Record<string, never>;

/**
 * What the event log reads of the phone. The readers are synchronous because screens use them inline
 * (request fields, the UUID under the login form); the wiring keeps the last value of each service.
 * A member left out stands for a service the platform does not have.
 */
export interface DeviceState {
  /** Current network kind; throws or is absent when the network-information service is missing. */
  connectionKind?(): NetworkKind | null | undefined;
  /** The device-information service's descriptor; only asked on the device. */
  deviceDescriptor?(): DeviceDescriptor | null | undefined;
  /**
   * Settles once the descriptor is known or its read failed. While it is pending, events on the
   * device are held and written in their order when it settles.
   */
  descriptorReady?: PromiseLike<unknown>;
  appVersion?: AppVersionService;
}

export interface CurrentUserLike {
  user_id?: string | number | null;
  account?: { id?: string | number | null } | null;
}

export interface EventLogContext {
  currentUser?: CurrentUserLike | null;
}

export interface EventLogDeps {
  store: Store;
  vars: {
    isPG: boolean;
    locations: unknown;
    batteryStatus: unknown;
    version?: string;
    sqliteDB_APP_LOGS?: SqlDatabase | null;
  };
  /** The app's name as the build knows it: written where no app-version service can be asked. */
  appName?: string;
  kv: KeyValueStore;
  context: EventLogContext;
  clock: Clock;
  device: DeviceState;
  /** The pending counts at this instant (the census, without loading rows). */
  pendingCounts(): Promise<PendingCounts>;
  log: Logger;
  /** The shippers of the two kinds of row; until they exist the rows simply wait. */
  syncAppLogs?(): void;
  syncAppLogsDiagnostico?(): void;
  uuid?(): string;
  /**
   * Settles once start-up has prepared the databases. The login can come before that, and an
   * event of those moments waits for the event-log database instead of being dropped.
   */
  prepared?: Promise<void>;
}

/**
 * A native read that never answers would otherwise hold the event (and the logout that waits for
 * it) for ever; after this long the read counts as failed.
 */
export const APP_INFO_TIMEOUT = 5000;

/**
 * At start-up events wait for the device descriptor, but never for ever: after this long, or once
 * this many are waiting, they are written with the device fields left empty.
 */
export const DESCRIPTOR_WAIT = 10000;
export const HELD_EVENTS_MAX = 200;

/**
 * The events a send loop writes for every row it sends. Counting the pending rows for each of them
 * read the whole backlog once per row, so a drain grew slower with every row waiting; these share
 * one reading of the counts for up to `SHARED_COUNTS_MS`. Every other event reads its own.
 */
export const ROW_SEND_TYPES: ReadonlySet<string> = new Set(["appSyncSolutionOk", "appSyncSolutionError"]);
export const SHARED_COUNTS_MS = 1000;

/**
 * The row events of a send loop are also written together: a transaction per event cost more than
 * all the rest of the event, and as much again as the row's own stamp. They wait until this many
 * have come, this long after the first, or until any other event comes, which is written after
 * them; each is answered when its transaction is.
 */
export const ROW_EVENTS_MAX = 50;
export const ROW_EVENTS_MS = 1000;

export type EventData = string | number | object | unknown[] | null | undefined;

export interface EventLogApi {
  insertAppLogEvent(
    type: string,
    description: string,
    formId?: string | number | null,
    solutionLocalId?: string | number | null,
    data?: EventData,
    cb?: (ok: boolean) => void,
  ): void;
  /** `insertAppLogEvent` as a promise of its answer. */
  writeAppLogEvent(
    type: string,
    description: string,
    formId?: string | number | null,
    solutionLocalId?: string | number | null,
    data?: EventData,
  ): Promise<boolean>;
  getConnectionType(): string;
  getDeviceInfo(): DeviceDescriptor;
  getAppInfo(cb: (info: AppInfo) => void): void;
  getCurrentUserPosition(): string;
  getCurrentUserPositionA(): string;
}

interface Fix {
  latitude: unknown;
  longitude: unknown;
  altitude?: unknown;
}

function lastFix(locations: unknown): Fix | null {
  if (!locations || typeof locations !== "object") return null;
  const f = locations as Fix;
  if (f.latitude == null || f.longitude == null) return null;
  return f;
}

/** JS number text is already the shortest that reads back to the same value. */
const num = (v: unknown): string => (v == null ? "null" : String(v));

function idValue(v: unknown): SqlValue {
  if (typeof v === "string" || typeof v === "number") return v;
  return null;
}

function textArg(v: unknown): SqlValue {
  return typeof v === "string" || typeof v === "number" ? v : "";
}

export function createEventLog(deps: EventLogDeps): EventLogApi {
  const { store, vars, kv, clock, device, log } = deps;
  // Read every event, never watched: the plain object behind the page's reactive one holds the same
  // values, without a proxy's look-up on every member read.
  const context = toRaw(deps.context);
  const uuid = deps.uuid ?? randomUuidV4;

  function getConnectionType(): string {
    try {
      const kind = device.connectionKind?.();
      if (kind && Object.prototype.hasOwnProperty.call(CONNECTION_TEXT, kind)) return CONNECTION_TEXT[kind];
    } catch (e) {
      log.warn("network information not available", e);
    }
    return "";
  }

  /**
   * The device fields of an event: a browser's own, the phone's descriptor, or empty fields on a
   * phone whose service gave nothing (the event is still written).
   */
  /** A browser's own fields, with the id its device port keeps for this installation. */
  function webDevice(): DeviceDescriptor {
    let uuid = "";
    try {
      uuid = device.deviceDescriptor?.()?.uuid ?? "";
    } catch (e) {
      log.warn("device information", e);
    }
    return { ...WEB_DEVICE, uuid };
  }

  function deviceForEvent(): DeviceDescriptor {
    if (!vars.isPG) return webDevice();
    try {
      const d = device.deviceDescriptor?.();
      if (d) return d;
    } catch (e) {
      log.warn("device information", e);
    }
    return { ...UNKNOWN_DEVICE };
  }

  function deviceInfoOrThrow(): DeviceDescriptor {
    if (!vars.isPG) return webDevice();
    const d = device.deviceDescriptor?.();
    if (!d) throw new Error("device information service not available");
    return d;
  }

  function getDeviceInfo(): DeviceDescriptor {
    try {
      return deviceInfoOrThrow();
    } catch (e) {
      log.warn("device information", e);
      return { ...WEB_DEVICE };
    }
  }

  function withTimeout<T>(p: Promise<T>): Promise<T> {
    let handle: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      handle = clock.setTimeout(() => reject(new Error("app version read timed out")), APP_INFO_TIMEOUT);
    });
    return Promise.race([p, limit]).finally(() => clock.clearTimeout(handle));
  }

  /** The installed app's details do not change while it runs: read once, then kept. */
  let appInfoRead: AppInfo | null = null;

  async function appInfoOf(svc: AppVersionService): Promise<AppInfo> {
    if (appInfoRead) return { ...appInfoRead };
    try {
      const name = await withTimeout(svc.getAppName());
      const pkg = await withTimeout(svc.getPackageName());
      const versionCode = await withTimeout(svc.getVersionCode());
      const number = await withTimeout(svc.getVersionNumber());
      appInfoRead = { name, package: pkg, version_code: versionCode, number };
      return appInfoRead;
    } catch (e) {
      log.warn("app version service", e);
      return {};
    }
  }

  function getAppInfo(cb: (info: AppInfo) => void): void {
    const svc = device.appVersion;
    const answer = (info: AppInfo) => {
      try {
        cb(info);
      } catch (e) {
        log.error("getAppInfo callback failed", e);
      }
    };
    if (!svc) return answer(buildAppInfo());
    void appInfoOf(svc).then(answer);
  }

  function getCurrentUserPosition(): string {
    const f = lastFix(vars.locations);
    return f ? `${num(f.latitude)};${num(f.longitude)}` : "";
  }

  function getCurrentUserPositionA(): string {
    const f = lastFix(vars.locations);
    return f ? `${num(f.latitude)};${num(f.longitude)};${num(f.altitude)}` : "";
  }

  /**
   * Data and description leave the phone with the event, so anything that looks like a credential
   * (a member named like one, or a value the logger knows as a secret) is masked before it is stored.
   */
  function safeData(data: EventData): string {
    if (data == null) return "";
    if (typeof data === "object") {
      const masked = log.redact(data);
      // The logger answers with a plain text for what it cannot copy (a cycle); keep that text.
      return typeof masked === "string" ? masked : JSON.stringify(masked);
    }
    return String(log.redact(String(data)));
  }

  function startShipper(diagnostic: boolean): void {
    try {
      if (diagnostic) deps.syncAppLogsDiagnostico?.();
      else deps.syncAppLogs?.();
    } catch (e) {
      log.error("event shipper failed to start", e);
    }
  }

  // ---- writing the rows ----------------------------------------------------------------------------

  interface Waiting {
    row: Readonly<Record<string, SqlValue>>;
    type: string;
    done: (ok: boolean) => void;
  }
  let waiting: Waiting[] = [];
  let flushTimer: TimerHandle | undefined;
  const statements = new Map<string, string>();

  function insertSqlOf(names: readonly string[]): string {
    const key = names.join(",");
    let sql = statements.get(key);
    if (sql === undefined) {
      const { columns, placeholders } = insertParts(APP_LOGS_TABLE, names);
      sql = `INSERT OR REPLACE INTO ${APP_LOGS_TABLE} ${columns} VALUES ${placeholders}`;
      statements.set(key, sql);
    }
    return sql;
  }

  /** Queues a row; a row event may wait for others, any other event takes the waiting ones along. */
  function insertRow(type: string, row: Readonly<Record<string, SqlValue>>): Promise<boolean> {
    return new Promise((done) => {
      waiting.push({ row, type, done });
      if (!ROW_SEND_TYPES.has(type) || waiting.length >= ROW_EVENTS_MAX) flushRows();
      else flushTimer ??= clock.setTimeout(flushRows, ROW_EVENTS_MS);
    });
  }

  /** Writes every waiting row in one transaction, in the order they came. */
  function flushRows(): void {
    if (flushTimer !== undefined) clock.clearTimeout(flushTimer);
    flushTimer = undefined;
    const batch = waiting;
    waiting = [];
    if (!batch.length) return;
    // Held batches are written in the order they came: each waits on the same settling.
    if (!prepared && !vars.sqliteDB_APP_LOGS) void deps.prepared!.then(() => writeRows(batch));
    else writeRows(batch);
  }
  let prepared = !deps.prepared;
  void deps.prepared?.then(() => (prepared = true));

  function writeRows(batch: Waiting[]): void {
    const answer = (ok: boolean) => {
      for (const w of batch) w.done(ok);
      // Each kind's shipper once for what was just written.
      for (const diagnostic of new Set(batch.map((w) => DIAGNOSTIC_TYPES.has(w.type))))
        startShipper(diagnostic);
    };
    const db = vars.sqliteDB_APP_LOGS;
    if (!db || db.isOpen === false) {
      log.log("database " + APP_LOGS_MEMBER + " closed");
      return answer(false);
    }
    const all = batch.map((w) => {
      const names = Object.keys(w.row);
      return { sql: insertSqlOf(names), params: names.map((c) => w.row[c]!) };
    });
    void store.transaction(db, all).then((t) => answer(t.ok));
  }
  /** What the build itself knows of the app, where no app-version service can be asked. */
  function buildAppInfo(): AppInfo {
    return { name: deps.appName ?? "", package: "", version_code: "", number: vars.version ?? "" };
  }

  /** An event as it was at the instant it happened: who, when, where, and what was handed over. */
  interface Happened {
    type: string;
    at: number;
    userId: SqlValue;
    accountId: SqlValue;
    connection: string;
    position: string;
    battery: string;
    token: string;
    dataText: string;
    descriptionText: string;
    formId: SqlValue;
    solutionLocalId: SqlValue;
  }

  function capture(
    type: string,
    description: string,
    formId: unknown,
    solutionLocalId: unknown,
    data: EventData,
  ): Happened | null {
    const user = context.currentUser;
    if (!user) return null;
    return {
      type,
      at: clock.now(),
      userId: idValue(user.user_id),
      accountId: idValue(user.account?.id),
      connection: getConnectionType(),
      position: getCurrentUserPosition(),
      battery: JSON.stringify(vars.batteryStatus ?? {}),
      token: kv.getItem("registrationId") ?? "",
      dataText: safeData(data),
      descriptionText: String(log.redact(String(description ?? ""))),
      formId: textArg(formId),
      solutionLocalId: textArg(solutionLocalId),
    };
  }

  /** The counts' text, kept with them while row events share one reading. */
  let sharedCounts: { at: number; text: string } | null = null;

  /** The counts a row event shares with the ones before it, while they are fresh enough. */
  function sharedCountsOf(type: string): string | null {
    return ROW_SEND_TYPES.has(type) && sharedCounts && clock.now() - sharedCounts.at < SHARED_COUNTS_MS
      ? sharedCounts.text
      : null;
  }

  async function countsFor(type: string): Promise<string> {
    const shared = sharedCountsOf(type);
    if (shared !== null) return shared;
    const shares = ROW_SEND_TYPES.has(type);
    const at = clock.now();
    // The row events still waiting to be written are pending events like the stored ones.
    flushRows();
    let counts: PendingCounts;
    try {
      counts = await deps.pendingCounts();
    } catch (err) {
      log.error("pending counts", err);
      return JSON.stringify(emptyCounts());
    }
    const text = JSON.stringify(counts);
    if (shares) sharedCounts = { at, text };
    return text;
  }

  /**
   * The texts of what rarely changes between events, written again only when it did: the device
   * descriptor (the same object, or a browser's same id) and the app's details.
   */
  let deviceKept: { key: unknown; text: string; uuid: SqlValue } | null = null;
  function deviceFields(): { text: string; uuid: SqlValue } {
    const d = deviceForEvent();
    const key = vars.isPG ? d : d.uuid;
    if (!deviceKept || deviceKept.key !== key)
      deviceKept = { key, text: JSON.stringify(d), uuid: idValue(d.uuid) ?? "" };
    return deviceKept;
  }
  let appKept: { key: unknown; text: string } | undefined;
  const appText = (key: unknown, info: () => AppInfo): string => {
    if (!appKept || appKept.key !== key) appKept = { key, text: JSON.stringify(info()) };
    return appKept.text;
  };

  /** The app's details as text when known without a read: always in a browser, once read on a phone. */
  function knownAppText(): string | null {
    if (!device.appVersion) return appText(vars.version, buildAppInfo);
    return appInfoRead ? appText(appInfoRead, keptInfo) : null;
  }
  const keptInfo = (): AppInfo => ({ ...appInfoRead! });

  /** The row an event is written as, with the app's details and the pending counts it carries. */
  function rowOf(e: Happened): Record<string, SqlValue> | Promise<Record<string, SqlValue>> {
    // A send loop's row events mostly find both already known: their row is made at once.
    const app = knownAppText();
    const counts = app !== null ? sharedCountsOf(e.type) : null;
    if (app !== null && counts !== null) return rowWith(e, deviceFields(), app, counts);
    return readRowOf(e, app);
  }

  async function readRowOf(e: Happened, known: string | null): Promise<Record<string, SqlValue>> {
    const deviceInfo = deviceFields();
    let appInfo = known;
    if (appInfo === null) {
      const read = await appInfoOf(device.appVersion!);
      // Once read the details are kept for good; a failed read is tried again next time.
      appInfo = appInfoRead ? appText(appInfoRead, () => read) : JSON.stringify(read);
    }
    return rowWith(e, deviceInfo, appInfo, await countsFor(e.type));
  }

  function rowWith(
    e: Happened,
    deviceInfo: { text: string; uuid: SqlValue },
    appInfo: string,
    counts: string,
  ): Record<string, SqlValue> {
    return {
      user_id: e.userId,
      type: e.type,
      description: e.descriptionText,
      created_at: e.at,
      connection_type: e.connection,
      user_position: e.position,
      device_info: deviceInfo.text,
      device_uuid: deviceInfo.uuid,
      app_data_info: counts,
      app_info: appInfo,
      battery_info: e.battery,
      token_firebase: e.token,
      form_id: e.formId,
      solution_local_id: e.solutionLocalId,
      sync: "",
      uid: uuid(),
      origin: "app",
      data: e.dataText,
      account_id: e.accountId,
    };
  }

  function storeEvent(e: Happened): Promise<boolean> {
    const row = rowOf(e);
    return row instanceof Promise ? row.then((r) => insertRow(e.type, r)) : insertRow(e.type, row);
  }

  // ---- events held until the device descriptor is known -------------------------------------------

  const held: { event: Happened; done: (ok: boolean) => void }[] = [];
  let draining = false;
  let descriptorSettled = !device.descriptorReady;
  let waitTimer: TimerHandle | undefined;

  function stopWaiting(): void {
    if (descriptorSettled) return;
    descriptorSettled = true;
    if (waitTimer !== undefined) clock.clearTimeout(waitTimer);
    waitTimer = undefined;
    void drain();
  }

  if (device.descriptorReady) Promise.resolve(device.descriptorReady).then(stopWaiting, stopWaiting);

  function descriptorKnown(): boolean {
    try {
      return !!device.deviceDescriptor?.();
    } catch {
      return false;
    }
  }

  /** Later events queue behind held ones, so rows keep the order their events happened in. */
  function mustHold(): boolean {
    if (held.length || draining) return true;
    return vars.isPG && !descriptorSettled && !descriptorKnown();
  }

  function hold(event: Happened): Promise<boolean> {
    return new Promise((done) => {
      held.push({ event, done });
      if (descriptorSettled) return void drain();
      if (held.length >= HELD_EVENTS_MAX) {
        log.warn("device description not known yet; held events written without it", held.length);
        return stopWaiting();
      }
      waitTimer ??= clock.setTimeout(() => {
        log.warn("device description not known yet; held events written without it", held.length);
        stopWaiting();
      }, DESCRIPTOR_WAIT);
    });
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (held.length) {
        const next = held.shift()!;
        try {
          // Queued in their order; the write is not waited for, so held row events go together.
          const row = await rowOf(next.event);
          void insertRow(next.event.type, row).then(next.done);
        } catch (e) {
          log.error("device event not written", next.event.type, e);
          next.done(false);
        }
      }
      flushRows();
    } finally {
      draining = false;
    }
  }

  async function write(
    type: string,
    description: string,
    formId: unknown,
    solutionLocalId: unknown,
    data: EventData,
  ): Promise<boolean> {
    let event: Happened | null;
    try {
      event = capture(type, description, formId, solutionLocalId, data);
    } catch (e) {
      log.error("device event not written", type, e);
      return false;
    }
    if (!event) return false;
    if (mustHold()) return hold(event);
    return storeEvent(event);
  }

  function writeAppLogEvent(
    type: string,
    description: string,
    formId?: string | number | null,
    solutionLocalId?: string | number | null,
    data?: EventData,
  ): Promise<boolean> {
    return write(type, description, formId, solutionLocalId, data).catch((e: unknown) => {
      log.error("device event not written", type, e);
      return false;
    });
  }

  return {
    insertAppLogEvent(type, description, formId, solutionLocalId, data, cb) {
      const written = writeAppLogEvent(type, description, formId, solutionLocalId, data);
      // It never rejects: without a callback there is nothing to wait for.
      if (typeof cb !== "function") return;
      void written.then((ok) => {
        try {
          cb(ok);
        } catch (e) {
          log.error("insertAppLogEvent callback failed", e);
        }
      });
    },
    writeAppLogEvent,
    getConnectionType,
    getDeviceInfo,
    getAppInfo,
    getCurrentUserPosition,
    getCurrentUserPositionA,
  };
}
