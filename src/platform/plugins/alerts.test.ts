/*
 * Tests the alert scheduler in two layers: first the conversion of single list entries into
 * notifications, then the requests that schedule, cancel and remember whole lists. An in-memory
 * notification service keeps what is pending, and a fixed clock decides which alerts are already
 * past. Later steps of the request test build on the list registered by earlier ones, so their
 * order matters.
 */
import type { LocalNotificationsPlugin, ScheduleOptions } from "@capacitor/local-notifications";
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { alertNotification, localAlerts } from "./alerts";

const log = { log() {}, warn() {}, error() {} };
const NOW = Date.parse("2026-03-05T09:00:00Z");

type Fake = Pick<
  LocalNotificationsPlugin,
  "schedule" | "getPending" | "cancel" | "checkPermissions" | "requestPermissions"
>;

/** A phone's notification service: what is scheduled, and the permission it holds. */
function fakeNotifications(display: PermissionState = "granted", answer: PermissionState = "granted") {
  const pending = new Map<number, ScheduleOptions["notifications"][number]>();
  const plugin: Fake = {
    // Pending notifications are keyed by id, so scheduling an id again replaces the earlier entry.
    schedule: async ({ notifications }) => {
      for (const n of notifications) pending.set(n.id, n);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    getPending: async () => ({
      notifications: [...pending.values()].map((n) => ({ id: n.id, title: n.title, body: n.body })),
    }),
    cancel: async ({ notifications }) => notifications.forEach((n) => pending.delete(n.id)),
    checkPermissions: async () => ({ display }),
    // The answer overwrites `display`, so later permission checks see what the user chose.
    requestPermissions: async () => ({ display: (display = answer) }),
  };
  return { plugin, pending };
}

/**
 * Measured from `NOW`, the first entry lies 90 minutes ahead, the second repeats daily, the third
 * is days past and the fourth has no time. Two of the four can therefore be scheduled.
 */
const ALARMS = [
  { id: 7, titulo: "Visita", mensaje: "Cliente 12", fecha: "2026-03-05T10:30:00Z" },
  { title: "Cierre", message: "Enviar pedidos", hour: 18, minute: 30 },
  { id: 9, fecha: "2026-03-01T10:00:00Z" },
  { note: "no time at all" },
];

describe("local alerts on the phone's notifications", () => {
  it("reads one-off and daily alerts; a past time or none is not scheduled", () => {
    expect(alertNotification(ALARMS[0], 0, NOW)).toMatchObject({
      id: 7,
      title: "Visita",
      body: "Cliente 12",
      schedule: { at: new Date("2026-03-05T10:30:00Z") },
    });
    // Without an id of its own the entry takes its place in the list plus one: index 1 gives id 2.
    expect(alertNotification(ALARMS[1], 1, NOW)).toMatchObject({
      id: 2,
      title: "Cierre",
      schedule: { on: { hour: 18, minute: 30 } },
    });
    // A missing minute counts as 0, and a weekday from 1 to 7 turns the daily alert into a weekly
    // one.
    expect(alertNotification({ hour: 8, weekday: 2 }, 0, NOW)?.schedule?.on).toEqual({
      weekday: 2,
      hour: 8,
      minute: 0,
    });
    for (const bad of [ALARMS[2], ALARMS[3], { hour: 25 }, null, "x"])
      expect(alertNotification(bad, 0, NOW)).toBeNull();
  });

  it("the five requests: replace, stop, empty, register and load the registered list", async () => {
    const { plugin, pending } = fakeNotifications();
    const alerts = localAlerts(log, plugin, () => NOW);
    expect(await alerts({ accion: "reprogramar", notificaciones: ALARMS })).toBe("true");
    expect([...pending.keys()].sort()).toEqual([2, 7]);

    // Stopping cancels what is pending but keeps the registered list, which is why the next load
    // can restore both alerts.
    expect(await alerts({ accion: "detenerServicio", notificaciones: [] })).toBe("true");
    expect(pending.size).toBe(0);
    // Loading with an empty list brings back the registered one.
    expect(await alerts({ accion: "cargaInicial", notificaciones: [] })).toBe("true");
    expect(pending.size).toBe(2);

    // Emptying also forgets the registered list, so the load that follows has nothing to schedule.
    expect(await alerts({ accion: "vaciarBaseDATOS", notificaciones: [] })).toBe("true");
    expect(await alerts({ accion: "cargaInicial", notificaciones: [] })).toBe("true");
    expect(pending.size).toBe(0);

    // Registering only stores the list; nothing is pending until a load asks for it.
    expect(await alerts({ accion: "registroNotificaciones", notificaciones: [ALARMS[0]] })).toBe("true");
    expect(pending.size).toBe(0);
    await alerts({ accion: "cargaInicial", notificaciones: [] });
    expect([...pending.keys()]).toEqual([7]);
  });

  it.each([
    ["refused when asked", "prompt", "denied", "false"],
    ["forbidden before", "denied", "denied", "false"],
    ["allowed when asked", "prompt", "granted", "true"],
  ] as const)("notifications %s: the schedule answers %s", async (_n, display, answer, result) => {
    // With "denied" the user is not asked again, so the answer in that row is never used. A
    // refusal ends the request before anything is cancelled or scheduled.
    const { plugin, pending } = fakeNotifications(display, answer);
    expect(await localAlerts(log, plugin, () => NOW)({ accion: "reprogramar", notificaciones: ALARMS })).toBe(
      result,
    );
    expect(pending.size).toBe(result === "true" ? 2 : 0);
  });

  it("an unknown request and a failing plugin reject", async () => {
    const { plugin } = fakeNotifications();
    await expect(localAlerts(log, plugin)({ accion: "otra", notificaciones: [] })).rejects.toThrow("unknown");
    // Stopping reads the pending list without checking the permission first, so this error reaches
    // the caller instead of turning into "false".
    const broken: Fake = { ...plugin, getPending: () => Promise.reject(new Error("service died")) };
    await expect(localAlerts(log, broken)({ accion: "detenerServicio", notificaciones: [] })).rejects.toThrow(
      "service died",
    );
  });
});
