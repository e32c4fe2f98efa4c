import {
  LocalNotifications,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from "@capacitor/local-notifications";
import type { PlatformLog } from "../log";

type Plugin = Pick<
  LocalNotificationsPlugin,
  "schedule" | "getPending" | "cancel" | "checkPermissions" | "requestPermissions"
>;

/** The scheduler's request, as the alert shim sends it. */
export interface AlertsRequest {
  accion: string;
  notificaciones: unknown;
}

const num = (v: unknown): number | null => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};
const text = (...vs: unknown[]): string | null => {
  for (const v of vs) if (typeof v === "string" && v.trim() !== "") return v;
  return null;
};

/**
 * One alert of the back end's list as a local notification, or null when it names no time to ring
 * at. An alert rings once at `at` (or `fecha`: a date text or milliseconds), or every day at
 * `hour`:`minute` (every week on `weekday`, 1 for Sunday, when given). `id` names it; without one
 * its place in the list does. A time already past is not scheduled.
 */
export function alertNotification(
  entry: unknown,
  index: number,
  now: number,
): LocalNotificationSchema | null {
  if (!entry || typeof entry !== "object") return null;
  const o = entry as Record<string, unknown>;
  const id = num(o.id);
  const base = {
    id: id !== null && Number.isInteger(id) && Math.abs(id) < 2 ** 31 ? id : index + 1,
    title: text(o.title, o.titulo) ?? "Fendro",
    body: text(o.message, o.mensaje, o.body, o.descripcion) ?? "",
    extra: o,
  };
  const atValue = o.at ?? o.fecha;
  if (atValue !== undefined && atValue !== null) {
    const at = typeof atValue === "string" && num(atValue) === null ? Date.parse(atValue) : num(atValue);
    if (at === null || Number.isNaN(at) || at <= now) return null;
    return { ...base, schedule: { at: new Date(at), allowWhileIdle: true } };
  }
  const hour = num(o.hour);
  const minute = num(o.minute) ?? 0;
  if (hour === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  const weekday = num(o.weekday);
  const on = weekday !== null && weekday >= 1 && weekday <= 7 ? { weekday, hour, minute } : { hour, minute };
  return { ...base, schedule: { on, allowWhileIdle: true } };
}

/**
 * The local alert scheduler on the phone's local notifications: the five requests of the alert
 * shim, each answered "true" when done and "false" when the phone does not allow notifications.
 * The registered list lives for the app's run; the app keeps its own copy and registers it again
 * after a restart.
 */
export function localAlerts(
  log: PlatformLog,
  plugin: Plugin = LocalNotifications,
  now: () => number = Date.now,
): (request: AlertsRequest) => Promise<string> {
  let registered: unknown[] = [];

  async function cancelPending(): Promise<void> {
    const { notifications } = await plugin.getPending();
    if (notifications.length)
      await plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async function allowed(): Promise<boolean> {
    let p = await plugin.checkPermissions();
    if (p.display === "prompt" || p.display === "prompt-with-rationale")
      p = await plugin.requestPermissions();
    return p.display === "granted";
  }

  async function activate(list: unknown[]): Promise<string> {
    if (!(await allowed())) {
      log.warn("local alerts: notifications not allowed on this phone");
      return "false";
    }
    await cancelPending();
    const at = now();
    const notifications = list
      .map((entry, i) => alertNotification(entry, i, at))
      .filter((n): n is LocalNotificationSchema => n !== null);
    if (notifications.length < list.length)
      log.log("local alerts: " + (list.length - notifications.length) + " without a time to ring at");
    if (notifications.length) await plugin.schedule({ notifications });
    return "true";
  }

  return async ({ accion, notificaciones }) => {
    const list = Array.isArray(notificaciones) ? notificaciones : [];
    switch (accion) {
      case "reprogramar":
        registered = list;
        return activate(list);
      case "detenerServicio":
        await cancelPending();
        return "true";
      case "vaciarBaseDATOS":
        registered = [];
        await cancelPending();
        return "true";
      case "registroNotificaciones":
        registered = list;
        return "true";
      case "cargaInicial":
        return activate(list.length ? list : registered);
      default:
        throw new Error("local alerts: unknown request " + String(accion));
    }
  };
}
