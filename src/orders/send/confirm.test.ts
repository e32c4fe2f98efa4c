/*
 * Runs a table of gateway outcomes through the two confirmation functions and checks that they
 * agree. Each row gives an outcome, the order's local id and the alert expected, where null stands
 * for a confirmed order. Both functions work from their arguments alone, so no server or store is
 * needed.
 */
import { describe, expect, it } from "vitest";
import type { HttpOutcome } from "../../core/http";
import { SEND_TEXTS, orderConfirmed, sendFailure } from "./confirm";

/**
 * Wraps a body as an outcome that arrived and parsed; the failures with `ok: false` are written
 * out in their rows.
 */
const reply = (data: unknown, status = 200): HttpOutcome => ({ ok: true, status, data });
/**
 * The same digits written as a number are below 2^53, so turning that number into text gives
 * exactly this string and the mixed-type rows can match.
 */
const LOCAL = "271766908800000";
const { title, timeout, failed } = SEND_TEXTS;

describe("the confirmation of a sent order", () => {
  it.each<[string, HttpOutcome, unknown, { message: string; title: string } | null]>([
    ["names the order", reply({ success: 1, response: { solution_id: LOCAL } }), LOCAL, null],
    ["names it as a number", reply({ success: 1, response: { solution_id: 271766908800000 } }), LOCAL, null],
    [
      "local id stored as a number",
      reply({ success: 1, response: { solution_id: LOCAL } }),
      271766908800000,
      null,
    ],
    [
      "names another order",
      reply({ success: 1, response: { solution_id: "271766908800001" } }),
      LOCAL,
      { message: failed, title },
    ],
    ["names none", reply({ success: 1, response: {} }), LOCAL, { message: failed, title }],
    ["response null", reply({ success: 1, response: null }), LOCAL, { message: failed, title }],
    [
      "success as text",
      reply({ success: "1", response: { solution_id: LOCAL } }),
      LOCAL,
      { message: failed, title },
    ],
    [
      "refused with a message",
      reply({ success: 0, message: "Cliente bloqueado", response: null }),
      LOCAL,
      { message: "Cliente bloqueado", title },
    ],
    ["refused without one", reply({ success: 0, response: null }), LOCAL, { message: failed, title }],
    [
      "empty local id against an empty id",
      reply({ success: 1, response: { solution_id: "" } }),
      "",
      { message: failed, title },
    ],
    ["time-out", { ok: false, reason: "timeout" }, LOCAL, { message: timeout, title }],
    ["no connection", { ok: false, reason: "network" }, LOCAL, { message: failed, title }],
    [
      "server error with an envelope",
      { ok: false, reason: "http", status: 500, data: { success: 0, message: "Fallo simulado" } },
      LOCAL,
      { message: failed, title },
    ],
    ["captive portal page", { ok: false, reason: "parse", status: 200 }, LOCAL, { message: failed, title }],
  ])("%s", (_name, outcome, localId, alert) => {
    // The one expected alert settles both checks: a null requires `true` here and null below, so
    // an order can never count as confirmed and still raise an alert.
    expect(orderConfirmed(outcome, localId)).toBe(alert === null);
    expect(sendFailure(outcome, localId)).toEqual(alert);
  });
});
