/*
 * Checks which replies readReserva accepts as a reservation and which member it blames when it
 * refuses one. Each case passes a reply, mostly the demo reservation with one member overridden,
 * and names the expected member, or null for acceptance. Nested members are expected as a dotted
 * path from the reply's root.
 */
import { describe, expect, it } from "vitest";
import { DEMO_RESERVA } from "../../../server/gateway/lookups";
import { readReserva } from "./reservaReply";

describe("the reservation of a found reply", () => {
  // The spread is shallow: overriding a nested member such as `account_customer` replaces the
  // whole object, so its other members are absent in that case.
  const with_ = (extra: Record<string, unknown>) => ({ ...DEMO_RESERVA, ...extra });

  it.each<[string, unknown, string | null]>([
    ["the demo reservation", DEMO_RESERVA, null],
    ["only an id, as text", { id_reserva: "R-4321" }, null],
    ["absent members", with_({ url_form: null, account_customer: null, survey_done: undefined }), null],
    ["a flag as 0/1", with_({ survey_done: "1" }), null],
    ["no id", with_({ id_reserva: undefined }), "id_reserva"],
    ["an id that is an object", with_({ id_reserva: { id: 4321 } }), "id_reserva"],
    ["an id of 0", with_({ id_reserva: 0 }), "id_reserva"],
    ["a form address that is a number", with_({ url_form: 12 }), "url_form"],
    ["a flag that is a word", with_({ survey_done: "quizás" }), "survey_done"],
    ["a code that is a list", with_({ code: ["RES"] }), "code"],
    ["a count of people beyond any number", with_({ no_personas: Infinity }), "no_personas"],
    ["a customer that is a text", with_({ account_customer: "Laura" }), "account_customer"],
    ["a customer name that is an object", with_({ account_customer: { name: {} } }), "account_customer.name"],
    [
      "a branch address that is a list",
      with_({ reserva_sucursal: { address: [] } }),
      "reserva_sucursal.address",
    ],
    [
      "a slot end that is an object",
      with_({ reserva_bloque_horario: { hora_fin: {} } }),
      "reserva_bloque_horario.hora_fin",
    ],
    [
      "a space capacity that is an object",
      with_({ reserva_espacio: { reserva_espacio_categoria: { no_maximo_personas: {} } } }),
      "reserva_espacio.reserva_espacio_categoria.no_maximo_personas",
    ],
    ["a list", [DEMO_RESERVA], "response"],
  ])("%s", (_, reply, member) => {
    // A text result is the member at fault. An accepted reply must come back as the very same
    // object, which toBe checks by identity, not as a copy.
    const r = readReserva(reply);
    expect(typeof r === "string" ? r : null).toBe(member);
    if (member === null) expect(r).toBe(reply);
  });
});
