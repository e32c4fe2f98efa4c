/*
 * Runs the phone app in a browser against a back end and checks that an assignment created on the
 * device is neither lost nor doubled when it is synchronised. The test inserts the row through the
 * app's own controller, refreshes once while saving is made to fail and once after the fault is
 * cleared. After each refresh it compares the app's asignacion table with the server's
 * gateway_assignation table. The order matters: the fault has to be in place before the first
 * refresh and gone before the second.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backEndSuite, browserSkipReason, eventually, query, signIn } from "./harness";

const skip = browserSkipReason();
/**
 * Serves as the row's id on the phone and as the phone_id looked up on the server, so both sides
 * can be searched for the same assignment.
 */
const MADE_HERE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A device-made assignment, as the scheduling panel writes it: waiting for upload. */
function deviceMade(): Record<string, unknown> {
  const start = new Date();
  // Moves to the next full hour: 14:20 gives 15:00 to 17:00, and 23:40 rolls over to midnight of
  // the next day. Zero minutes and seconds are what let the text form end in a fixed ":00:00".
  start.setHours(start.getHours() + 1, 0, 0, 0);
  const end = new Date(start.getTime() + 2 * 3600_000);
  const text = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")} ` +
    `${String(d.getHours()).padStart(2, "0")}:00:00`;
  return {
    id: MADE_HERE,
    form_id: 9004,
    form_version: 5,
    done: "0",
    indice: MADE_HERE,
    user_id: "25",
    position: 0,
    type: "1",
    synced: "",
    detail: {
      nombreFormulario: "Visita a punto de venta",
      _source: "mobile",
      due_date_range: {
        start: text(start),
        end: text(end),
        start_ts: start.getTime() / 1000,
        end_ts: end.getTime() / 1000,
      },
      data: { __primary: "Visita hecha en el teléfono" },
    },
  };
}

const refresh = (page: Page) =>
  page.evaluate(() => window.__fendroTest!.callOn("mainController", "cmdRegreshAsignaciones"));

/**
 * Searches by the text in detail because the id changes once the server's copy arrives; a leftover
 * duplicate would show up as a second row.
 */
const madeHere = (page: Page) =>
  query(page, "SELECT id, synced FROM asignacion WHERE detail LIKE ? ORDER BY id", [
    "%Visita hecha en el teléfono%",
  ]);

describe("assignments on the phone and the back end", () => {
  const suite = backEndSuite(skip);

  it(
    "a device-made assignment survives the refresh that cannot send it, then reaches the back end once and takes its id",
    { skip },
    async () => {
      const { page } = await suite.browser();
      const faults = suite.server.faults!;
      // Only the POST that saves an assignment gets the 503, so downloads still work.
      faults.set([{ kind: "fail", path: "/prod/SaveAssignation", method: "POST", status: 503 }]);
      await signIn(page, `${suite.server.url}?device=sim`, "demo");
      // The refresh after the login stores the demo user's assignments.
      await eventually(
        "the downloaded assignments",
        () => query(page, "SELECT COUNT(*) AS n FROM asignacion WHERE user_id = '25'"),
        (rows) => Number(rows[0]?.n) > 20,
      );

      const record = deviceMade();
      const stored = await page.evaluate(
        (r) => window.__fendroTest!.callOn("agendamientoController", "insertAsignacion", r),
        record,
      );
      assert.equal(stored, true);

      // The send fails, so the refresh clears and downloads around a row still waiting.
      await refresh(page);
      assert.deepEqual(await madeHere(page), [{ id: MADE_HERE, synced: "" }]);
      assert.ok(faults.list()[0]!.hits >= 1, "the refresh tried to send first");
      const sent = () =>
        suite.server.db
          .prepare("SELECT id, phone_id, repeats FROM gateway_assignation WHERE phone_id = ?")
          .all(MADE_HERE) as { id: number; phone_id: string; repeats: number }[];
      assert.deepEqual(sent(), []);

      // With the back end answering, the next refresh sends it once and the server's copy comes
      // back under the server's id: one row.
      faults.clear();
      await refresh(page);
      const copies = sent();
      assert.equal(copies.length, 1, "the back end holds the assignment once");
      assert.equal(copies[0]!.repeats, 0, "it was sent once");
      const rows = await eventually(
        "the server's copy in place of the phone's",
        () => madeHere(page),
        (r) => r.length === 1 && r[0]!.id !== MADE_HERE,
      );
      // The server's id is a number and the phone's is text, hence the conversion.
      assert.equal(rows[0]!.id, String(copies[0]!.id));
      assert.notEqual(rows[0]!.synced, "");
      assert.deepEqual(await query(page, "SELECT id FROM asignacion WHERE id = ?", [MADE_HERE]), []);
    },
  );
});
