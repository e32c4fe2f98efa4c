/*
 * Sends push notices from a local back end to a signed-in page and checks what the app does with
 * them: showing, storing and counting them, running commands, answering events and asking for an
 * update. Signing in registers the page's token, and `send` keeps trying until the server reports
 * that the notice was taken. Results are read from three places: the page, its local database and
 * key-value store, and the server's own table of event answers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { OUTDATED } from "../../server/gateway/push";
import {
  appDialog,
  backEndSuite,
  browserSkipReason,
  eventually,
  gatewayRequests,
  kv,
  pressDialog,
  query,
  signIn,
  waitActive,
  waitForApp,
  waitToast,
  type BrowserSession,
} from "./harness";

const skip = browserSkipReason();
/**
 * Must be the id of the "demo" account that `signedInSession` signs in with, or `pushSend` would
 * address a user without a phone.
 */
const DEMO_USER = "25";

describe("push notices", () => {
  const suite = backEndSuite(skip);
  // A function, so the server's address is read when a request is made and not while the suite is
  // being declared.
  const gw = (path: string) => `${suite.server.url}prod/${path}`;

  async function postJson(
    path: string,
    body: unknown,
  ): Promise<{ success: number; response: { delivered?: number } }> {
    const res = await fetch(gw(path), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { success: number; response: { delivered?: number } };
  }

  /** Sends a notice to the demo user's registered phone, once its channel listens. */
  async function send(
    additionalData: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    // Polling stops at the first success, so an accepted notice is not sent again. `extra` is
    // spread after the defaults and can replace the title and the empty message, while
    // `additionalData` comes last and cannot be overridden by it.
    await eventually(
      "a listening phone",
      () =>
        postJson("pushSend", {
          user_id: DEMO_USER,
          notice: { title: "Fendro", message: "", ...extra, additionalData },
        }),
      (r) => r.success === 1,
    );
  }

  // Queries the table anew on each call, so polls see answers that arrive in the meantime.
  const answers = () =>
    suite.server.db
      .prepare("SELECT event_id, response, form_id FROM gateway_event_answer ORDER BY id")
      .all() as {
      event_id: string;
      response: string;
      form_id: string;
    }[];

  async function signedIn(build: "sim" | "web" = "sim"): Promise<Page> {
    return (await signedInSession(build)).page;
  }

  async function signedInSession(build: "sim" | "web"): Promise<BrowserSession> {
    const session = await suite.browser();
    const { page } = session;
    await signIn(page, `${suite.server.url}${build === "sim" ? "?device=sim" : ""}`, "demo");
    // The dashboard registered the page's token for the user.
    await waitToast(page, "Notificaciones push registradas");
    // Read only after the toast, because the token is stored by the registration it announces. The
    // prefix proves that the intended build is running, simulator or plain browser.
    const token = (await kv(page)).registrationId ?? "";
    assert.match(token, build === "sim" ? /^sim-/ : /^web-/);
    return session;
  }

  for (const build of ["web", "sim"] as const)
    it(
      `${build === "web" ? "plain browser" : "simulator"}: a notice sent from the back end is stored, counted on the bell and listed until viewed`,
      { skip },
      async () => {
        const session = await signedInSession(build);
        const { page } = session;
        const bell = page.locator('#dashboardPanel [data-badge="bell"]');
        assert.equal(await bell.textContent(), "0");
        await send(
          { tipoNotificacion: "aviso" },
          { title: "Cambio de turno", message: "Preséntese a las 6" },
        );
        assert.deepEqual(await appDialog(page), { title: "Cambio de turno", message: "Preséntese a las 6" });
        await pressDialog(page, 1);
        await send({ tipoNotificacion: "message" }, { title: "Buenos días", message: "Hoy hay inventario" });
        // No dialog is expected for the "message" kind, so the bell is the sign that it arrived.
        // It counts both notices, although the first one was already shown and closed.
        await eventually(
          "the bell",
          () => bell.textContent(),
          (t) => t === "2",
        );
        await session.screenshot(`push-bell-${build}`);

        await page.locator('#dashboardPanel [aria-label="Notificaciones"]').click();
        await waitActive(page, "listNotificationsPanel");
        assert.equal(await page.locator("#reportsview .view-title").textContent(), "Notificaciones");
        const rows = page.locator("#listNotificationsPanel .notice-row");
        await eventually(
          "the listed notices",
          () => rows.locator(".side-row__title").allTextContents(),
          (t) => t.length === 2,
        );
        // The newest notice comes first, so the second one sent heads the list.
        assert.deepEqual(await rows.locator(".side-row__title").allTextContents(), [
          "Buenos días",
          "Cambio de turno",
        ]);
        // Closing the pop-up dialog of "Cambio de turno" did not mark it as viewed; only opening
        // it from the list does.
        assert.deepEqual(await rows.locator(".side-row__meta").allTextContents(), ["Sin ver", "Sin ver"]);
        // Waits for the panel's animations to finish, so the screenshot does not catch it halfway.
        await page.waitForFunction(() => document.getAnimations().length === 0, undefined, {
          timeout: 15_000,
        });
        await session.screenshot(`push-list-${build}`);

        // Opening a notice shows its text and views it: lighter in the list, off the bell.
        await rows.first().click();
        assert.deepEqual(await appDialog(page), { title: "Buenos días", message: "Hoy hay inventario" });
        await pressDialog(page, 1);
        await page.locator("#listNotificationsPanel .notice-row--viewed").waitFor({ timeout: 15_000 });
        // Viewing a notice must not move it: the first row is still the one that was opened, now
        // with its viewing date.
        assert.match((await rows.first().locator(".side-row__meta").textContent()) ?? "", /^Visualización: /);
        await page.locator("#reportsview [data-op='goBack']").click();
        await waitActive(page, "dashboardPanel");
        await eventually(
          "the bell after viewing one",
          () => bell.textContent(),
          (t) => t === "1",
        );
        assert.deepEqual(session.errors, []);
      },
    );

  it(
    "a command notice runs an accepted command and shows its message; constructor or an unknown name runs nothing",
    { skip },
    async () => {
      const page = await signedIn();
      await send({
        tipoNotificacion: "cmd",
        cmd: "cmdEnviarDiagnosticoLite",
        message: "Diagnóstico solicitado",
      });
      // The text comes from `additionalData`, as the notice's own message is empty, and the title
      // is "Aviso" and not the "Fendro" that was sent.
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "Diagnóstico solicitado" });
      await pressDialog(page, 1);
      await waitToast(page, "Se ha enviado el diagnostico lite");

      // Dropped notices show nothing: the next dialog is the one of the accepted command after them.
      await send({ tipoNotificacion: "cmd", cmd: "constructor", message: "no debe verse" });
      // This name is simply unknown, while `constructor` above is inherited by every plain object,
      // so a bare lookup by name would find something to call.
      await send({ tipoNotificacion: "cmd", cmd: "startSyncX", message: "tampoco" });
      await send({ tipoNotificacion: "cmd", cmd: "cmdDeleteOldTags", message: "<b>segundo</b> aviso" });
      assert.deepEqual(await appDialog(page), { title: "Aviso", message: "<b>segundo</b> aviso" });
      await pressDialog(page, 1);
    },
  );

  it(
    "an event answered Si sends the answer and downloads the forms; offline the answer waits for the page to be online",
    { skip },
    async () => {
      const page = await signedIn();
      // The array keeps growing while the page makes requests; later checks compare its length
      // over time.
      const forms = gatewayRequests(page, "forms/");
      const event = (id: string) => ({
        tipoNotificacion: "atencionEventos",
        message: `¿Atiende el evento ${id}?`,
        title: "Evento",
        eventid: id,
        formid: "9010",
      });

      await send(event("77"));
      assert.deepEqual(await appDialog(page), { title: "Evento", message: "¿Atiende el evento 77?" });
      // The second button is "Si", as in the app's other confirmations; the first one declines.
      await pressDialog(page, 2);
      await eventually(
        "the answer",
        async () => answers(),
        (a) => a.some((x) => x.event_id === "77"),
      );
      // Compares the full filtered list, so a second answer for the same event would fail as well.
      assert.deepEqual(
        answers().filter((x) => x.event_id === "77"),
        [{ event_id: "77", response: "si", form_id: "9010" }],
      );
      await eventually(
        "the forms download",
        async () => forms.length,
        (n) => n >= 1,
      );
      // The page also records the start of the event in its own database, under the event's id.
      assert.equal((await query(page, "SELECT local_id FROM event_start WHERE local_id = '77'")).length, 1);

      // Answered offline: kept, then sent (and followed by the downloads) once online.
      await send(event("78"));
      // The notice needs the network to arrive, so its dialog must be open before the connection
      // is cut.
      await appDialog(page);
      const context = page.context();
      await context.setOffline(true);
      // The first event has already caused downloads, so only requests beyond this count prove a
      // new one.
      const before = forms.length;
      await pressDialog(page, 2);
      // Offline, the answer waits in the key-value store; the quotes in the search make it match
      // the id 78 as a whole JSON string.
      await eventually(
        "the kept answer",
        async () => (await kv(page)).pendingEventAnswers ?? "",
        (v) => v.includes('"78"'),
      );
      // The start of the event is recorded at once, without waiting for the connection, while the
      // server has no answer yet.
      assert.equal((await query(page, "SELECT local_id FROM event_start WHERE local_id = '78'")).length, 1);
      assert.equal(answers().filter((x) => x.event_id === "78").length, 0);
      // Coming back online is the only trigger; nothing is pressed in the page after this.
      await context.setOffline(false);
      await eventually(
        "the answer once online",
        async () => answers().filter((x) => x.event_id === "78"),
        (a) => a.length === 1,
      );
      await eventually(
        "the forms download once online",
        async () => forms.length,
        (n) => n > before,
      );
      // The kept answer must be removed once sent, or it could go out again. A missing key and a
      // null both pass, but an empty string would not.
      assert.equal((await kv(page)).pendingEventAnswers ?? null, null);
    },
  );

  it(
    "an outdated version lights the bell, asks to update and leaves a viewed version notice",
    { skip },
    async () => {
      const page = await signedIn();
      // Announces a version above the 3.17.0 that the app reports in its notice, and the reload
      // makes the app start again and compare.
      await postJson("pushLatestVersion", { version: "3.18.0" });
      try {
        await page.reload();
        await waitForApp(page);
        assert.deepEqual(await appDialog(page), { title: "Actualizar", message: OUTDATED });
        // Read while the dialog is still open: at this point the version notice counts as not
        // viewed.
        assert.equal(await page.locator('#dashboardPanel [data-badge="bell"]').textContent(), "1");
        await pressDialog(page, 1);
        const rows = await eventually(
          "the version notice",
          () =>
            query(
              page,
              "SELECT title, type, date_viewed, details FROM notification WHERE type = 'version app'",
            ),
          (r) => r.length === 1,
        );
        assert.equal(rows[0]?.title, "Actualizar app");
        assert.equal(rows[0]?.details, '{"version":"3.17.0"}');
        // Closing the dialog is enough to mark this notice as viewed, unlike an ordinary notice,
        // which has to be opened from the list.
        assert.ok(Number(rows[0]?.date_viewed) > 0);
      } finally {
        // The server is shared by the suite, so the version is put back even when a check fails;
        // otherwise later sign-ins would meet the update dialog.
        await postJson("pushLatestVersion", { version: "3.17.0" });
      }
    },
  );
});
