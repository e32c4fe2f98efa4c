/*
 * Drives the error report in a real browser against a local back end, from a refused empty
 * submission to the stored row and the emptied form. The login's assignments must settle first,
 * because the test then replaces them with its own rows, and both the counts on the screen and the
 * `ruteros` of the report come from those rows. The request listener is attached before the first
 * submission: it must hold nothing after the refusal and one entry after the accepted report.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  exec,
  gatewayRequests,
  openFormList,
  query,
  signIn,
  touchTargets,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();

/**
 * Must be the id of the "encuestas" account, since the inserted assignments and the lookup of the
 * stored report both depend on it.
 */
const USER_ID = 27;
const REQUIRED = "Este campo es obligatorio.";

/** Every field the report carries; `ruteros` and `lastFormsResponse` only when there is something. */
const REPORT_FIELDS = [
  "observaciones",
  "unsyncPhotos",
  "unsyncForms",
  "unsyncTags",
  "ruteros",
  "connectionType",
  "userName",
  "userAccountName",
  "userAccountId",
  "fechaRegistro",
  "celularContacto",
  "lastFormsResponse",
  "local_id",
  "gpsStatus",
];

/**
 * Needs the form list on screen, because the button belongs to it. The second call works because a
 * sent report leads back to that list.
 */
async function openReport(page: Page): Promise<void> {
  await page.locator(".forms-fab__main").click();
  await page.locator(".forms-fab__entry", { hasText: "Reportar error" }).click();
  await waitActive(page, "reportarErroresPanel");
}

/**
 * The toast is waited for first, so that its own leaving is among the animations the second wait
 * sees finished. A page without a toast passes the first wait at once.
 */
async function atRest(page: Page): Promise<void> {
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

describe("error report", () => {
  const suite = backEndSuite(skip);

  it(
    "checks the report text, then sends the report with the phone's state to the local back end and shows the form list",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      const native = browserDialogs(page);
      await signIn(page, `${suite.server.url}?device=sim`, "encuestas");
      await openFormList(page, "9010");

      // The login's refresh of the assignments replaces the stored ones: once it has stored them
      // all (the count holds still for half a second), they give way to the test's own.
      let seen = -1;
      // Counts readings in a row equal to the one before; zero rows never count. Readings 0, 3, 3,
      // 3, 3, 3, 3 give 0, 0, 1, 2, 3, 4, 5, and the last one ends the wait.
      let still = 0;
      await eventually(
        "the login's assignments",
        () => query(page, "SELECT COUNT(*) AS n FROM asignacion"),
        (rows) => {
          const n = Number(rows[0]?.n);
          still = n > 0 && n === seen ? still + 1 : 0;
          seen = n;
          return still >= 5;
        },
      );
      // Deleting any earlier would let the refresh put its own rows back over the ones inserted
      // below.
      await exec(page, "DELETE FROM asignacion");
      // One assignment of today and one that has expired; a pending checkpoint read.
      const now = Math.floor(Date.now() / 1000);
      // The two `fecha_` values are in seconds, while `created_at` is in milliseconds. Row 4401
      // runs from ten minutes ago to ten minutes ahead; row 4402 ended an hour ago, so today's
      // count is 1, not 2.
      const insert =
        "INSERT INTO asignacion (id, form_id, version, done, user_id, fecha_inicio, fecha_vence, customer_point_id, customer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
      await exec(page, insert, [4401, 9010, 1, 0, USER_ID, now - 600, now + 600, 71, 72, 1766900000000]);
      await exec(page, insert, [4402, 9010, 1, 0, USER_ID, now - 7200, now - 3600, 71, 72, 1766900000000]);
      await exec(page, "INSERT INTO nfc (local_id, cod_punto, synced) VALUES ('n1', 'P-1', '')");

      await openReport(page);
      assert.equal(
        await page.locator("#reportarErroresPanel .report-notice__text").textContent(),
        "Describa el error encontrado en la aplicación móvil",
      );
      await page.locator(".report-state__item", { hasText: "Asignaciones de hoy" }).getByText("1").waitFor();
      await page.locator(".report-state__item", { hasText: "Tags pendientes" }).getByText("1").waitFor();

      const sent = gatewayRequests(page, "reportIssue");
      await page.locator("#reportErrorForm .report-submit").click();
      // The sibling selector also checks the place of the message: directly after the text field.
      const message = page.locator("#descripcion_reporte_error + .field-error");
      await message.waitFor({ state: "visible" });
      assert.equal(await message.textContent(), REQUIRED);
      assert.equal(
        await message.evaluate((m) => m.classList.contains("error") && m.classList.contains("invalid")),
        true,
      );
      assert.equal(sent.length, 0);
      await atRest(page);
      // Keeps just the targets under 44 pixels in either direction, so a failure prints the
      // offending ones.
      const small = (await touchTargets(page, "#reportarErroresPanel")).filter(
        (t) => t.width < 44 || t.height < 44,
      );
      assert.deepEqual(small, []);
      await session.screenshot("report-required");

      // The markup in the text has to reach the back end unchanged; the stored value is compared
      // with this same string.
      await page.locator("#descripcion_reporte_error").fill("La foto no carga en <b>Visita</b>");
      await page.locator("#celular_reporte_error").fill("3001234567");
      await page.locator("#reportErrorForm .report-submit").click();
      await waitToast(page, "Su reporte fue enviado exitosamente");
      await waitActive(page, "listFormulariosPanel");
      assert.equal(sent.length, 1);

      // The screen can change before the row is readable, so the table is polled until it holds
      // exactly one report of this user.
      const row = await eventually(
        "the stored report",
        async () =>
          suite.server.db
            .prepare("SELECT local_id, observaciones, fields FROM gateway_report WHERE user_id = ?")
            .all(String(USER_ID)) as { local_id: string; observaciones: string; fields: string }[],
        (rows) => rows.length === 1,
      );
      const fields = JSON.parse(row[0]!.fields) as Record<string, unknown>;
      for (const f of REPORT_FIELDS) assert.ok(f in fields, `the report carries ${f}`);
      assert.equal(fields.observaciones, "La foto no carga en <b>Visita</b>");
      assert.equal(fields.celularContacto, "3001234567");
      assert.equal(fields.userName, "Marta Salazar");
      assert.equal(fields.userAccountId, "303");
      assert.equal(fields.unsyncTags, "1");
      // `ruteros` is an object keyed by position, not an array. The single key "0" shows that the
      // expired assignment was left out, and the values arrive as text although they were inserted
      // as numbers.
      assert.deepEqual(Object.keys(fields.ruteros as object), ["0"]);
      assert.deepEqual(fields.ruteros, {
        "0": {
          id: "4401",
          form_id: "9010",
          version: "1",
          done: "0",
          created_at: "1766900000000",
          customer_point_id: "71",
          customer_id: "72",
        },
      });
      assert.match(String(fields.fechaRegistro), /\d{4}/);
      assert.match(String(fields.gpsStatus), /^(true|false)$/);
      // This field is JSON text inside the JSON of the report, hence the second parse.
      assert.equal(JSON.parse(String(fields.lastFormsResponse)).success, 1);
      assert.equal(row[0]!.local_id, fields.local_id);
      assert.equal("token" in fields, false);

      // Opened again, the report form is empty.
      await openReport(page);
      assert.equal(await page.locator("#descripcion_reporte_error").inputValue(), "");
      await atRest(page);
      await session.screenshot("report-empty");
      assert.deepEqual(native, []);
      assert.deepEqual(session.errors, []);
    },
  );
});
