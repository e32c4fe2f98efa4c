/*
 * Runs the installed assignment operations against a test environment with real SQL tables and an
 * in-memory document store. It covers three things: finding the customer of an order-taking
 * assignment in either catalogue mode, choosing the stops of a route from the stored rows, and
 * passing a customer's directions on to the agenda. Most cases start from setup(), which signs in
 * user 25; the directions case builds its own environment because it replaces the agenda's
 * operations first.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../core/context";
import { createTestEnv, type TestEnv } from "../../core/testEnv";
import { anyNames, replaceOperations } from "../../core/testRegistry";
import { createMemoryDocStore } from "../../platform/docstore/memory";
import type { StoredDoc } from "../../platform/docstore/port";
import type { SqlValue } from "../../platform/sql/port";
import { CUSTOMER } from "../../orders/catalogue/kinds";
import { ordersContext } from "../../orders/context";
import { installCustomers } from "../../orders/customers";
import { SALES } from "../../orders/search/source";
import { DIRECTIONS_TEXTS } from "../../orders/customers/directions";
import { fieldOpsContext } from "../context";
import { installAssignments } from ".";

async function setup(): Promise<
  TestEnv & { ops: ReturnType<typeof installAssignments>; alerts: () => string[] }
> {
  const env = await createTestEnv({});
  // The route rows below belong to user "25" unless told otherwise, so this id decides which of
  // them count as the user's own.
  env.platform.kv.setItem("user_id", "25");
  fieldOpsContext(env.context);
  ordersContext(env.context);
  const ops = installAssignments(env);
  const alerts = () => env.platform.dialogs.callsOf("alert").map((a) => `${a.title}: ${a.message}`);
  return Object.assign(env, { ops, alerts });
}

const exec = (env: TestEnv, sql: string, values: SqlValue[] = []) =>
  env.app.store.execute(env.app.vars.db!, sql, values);

describe("the customer of an order-taking assignment", () => {
  it("comes from the downloaded catalogue by point id as text, or is empty", async () => {
    const env = await setup();
    env.context.ordersAccountSettings = { isLiveReplicationMode: 0 };
    const db = await env.platform.sql.open("sales-test");
    await db.execScript(
      "CREATE TABLE account_customer (id_account_customer_point INTEGER PRIMARY KEY, name);" +
        "INSERT INTO account_customer VALUES (304000002, 'Tienda Costa');",
    );
    // The lookup finds the catalogue through this entry, so the table has to be filled in a
    // database registered under the SALES key.
    env.app.vars.sqlite[SALES] = db;
    expect(await env.ops.getCustomerTP("304000002")).toEqual({
      id_account_customer_point: 304000002,
      name: "Tienda Costa",
    });
    expect(await env.ops.getCustomerTP(304000002)).toMatchObject({ name: "Tienda Costa" });
    expect(await env.ops.getCustomerTP("9")).toEqual({});
  });

  it("comes from the replica through the index in live mode, or is empty", async () => {
    const env = await setup();
    env.context.ordersAccountSettings = { isLiveReplicationMode: 1 };
    env.app.vars.sqliteDB = env.app.vars.db;
    await exec(env, "CREATE TABLE _customer_indexes (_id, nit, name, razon_social)");
    // Both ids are in the index but only the first gets a document in the replica, which separates
    // "indexed without a document" from "not indexed", the case of "7" below.
    await exec(env, "INSERT INTO _customer_indexes (_id) VALUES ('301000001'), ('301000002')");
    const replica = createMemoryDocStore().local("customers-test");
    await replica.put([{ _id: "301000001", name: "Tienda Andina" } as StoredDoc]);
    env.app.vars.localDB[CUSTOMER.key] = replica;
    const seen: Loose[] = [];
    expect(await env.ops.getCustomerTP(301000001, (c) => void seen.push(c))).toMatchObject({
      name: "Tienda Andina",
    });
    expect(await env.ops.getCustomerTP("301000002")).toEqual({}); // indexed, no document
    expect(await env.ops.getCustomerTP("7")).toEqual({});
    // Only the first lookup was given the callback, so one entry means it ran exactly once.
    expect(seen).toHaveLength(1);
  });
});

describe("the route over the loaded range", () => {
  async function routeRig() {
    const env = await setup();
    // The done flag is passed as a raw SQL value because rows can hold it as a number or as text,
    // and both forms need testing.
    const put = (
      id: string,
      done: SqlValue,
      start: number,
      end: number,
      coords: string,
      position: number,
      user = "25",
    ) =>
      exec(
        env,
        "INSERT INTO asignacion (id, user_id, done, fecha_inicio, fecha_vence, cordenadas, position, detail, synced) VALUES (?,?,?,?,?,?,?,'{}','1')",
        [id, user, done, start, end, coords, position],
      );
    // Only a and b should survive the filter for 1000 to 2000. Each later row breaks one
    // condition: c and d by their done value, e by its start, f and g by their position text, h by
    // an empty done and i by its user.
    await put("a", 0, 1100, 1200, "4.6,-74.1", 3);
    await put("b", "0", 1300, 1400, "4.7;-74.0", 1); // device-made: done as text
    await put("c", 1, 1100, 1200, "4.8;-74.2", 2);
    await put("d", 2, 1100, 1200, "4.8;-74.2", 4);
    await put("e", 0, 900, 1100, "4.9;-74.3", 5); // starts before the range
    await put("f", 0, 1100, 1200, "", 6);
    await put("g", 0, 1100, 1200, "4.6;-74.1&x=1", 7);
    // SQLite casts an empty text to the integer 0, so a filter that cast the flag would wrongly
    // take this row as pending.
    await put("h", "", 1100, 1200, "4.6;-74.1", 8);
    await put("i", 0, 1100, 1200, "4.6;-74.1", 9, "26");
    return env;
  }

  it("takes the pending positions wholly inside the range, in position order", async () => {
    const env = await routeRig();
    // Row b comes first with position 1 although a, with position 3, was inserted earlier. The
    // texts come back as stored, each with its own separator.
    expect(await env.ops.getCoordsAsignaciones({ start: 1000, end: 2000 })).toEqual([
      "4.7;-74.0",
      "4.6,-74.1",
    ]);
  });

  it("alerts when the button is grey or no pending assignment of the range has a position", async () => {
    const env = await routeRig();
    env.context.showRoutesBtn = false;
    // This range does hold pending stops, so the first alert can only come from the grey button;
    // the second run turns the button on and empties the range instead.
    env.app.vars.dateRange = { start: 1000, end: 2000 };
    await env.ops.optimalRoute();
    env.context.showRoutesBtn = true;
    env.app.vars.dateRange = { start: 5000, end: 6000 };
    await env.ops.optimalRoute();
    expect(env.alerts()).toEqual([
      `Aviso: ${DIRECTIONS_TEXTS.noRoute}`,
      `Aviso: ${DIRECTIONS_TEXTS.noRoute}`,
    ]);
    // In range, with no fix yet: the route's own alert.
    env.app.vars.dateRange = { start: 1000, end: 2000 };
    await env.ops.optimalRoute();
    expect(env.alerts()[2]).toBe(`Alerta: ${DIRECTIONS_TEXTS.routeNoFix}`);
  });
});

describe("directions to a customer", () => {
  it("are the agenda's one-point directions", async () => {
    const env = await createTestEnv({});
    const asked: unknown[] = [];
    // Records what it is asked for and answers true, so the checks below show both that the
    // coordinates arrive unchanged and that the agenda's answer travels back to the caller.
    replaceOperations(env.registry, "agendamientoController", {
      showRouteMap: async (coords: unknown) => (asked.push(coords), true),
    });
    ordersContext(env.context);
    fieldOpsContext(env.context);
    installCustomers(env);
    installAssignments(env);
    expect(await anyNames(env.registry).call("showMapCustomer", "4.60971;-74.08175")).toBe(true);
    expect(asked).toEqual(["4.60971;-74.08175"]);
  });
});
