/*
 * Walks through the screen of media waiting to be sent, from a full list to an empty one. Three
 * photo rows are put straight into the `media` table, two with a real file in the browser's
 * private file system and one without. The list is inspected and purged offline, then sent by hand
 * online. The order matters, since each stage starts from what the last one left: three entries,
 * then two, then none.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  OUT_DIR,
  appDialog,
  backEndSuite,
  browserSkipReason,
  eventually,
  exec,
  pressDialog,
  query,
  signIn,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();

/** Writes a small JPEG of one colour into the page's app folder, as a capture would leave it. */
async function writePhoto(page: Page, name: string, colour: string): Promise<string> {
  // The callback runs in the browser and cannot see this function's variables, so name and colour
  // travel as one tuple argument.
  return page.evaluate(
    async ([n, c]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext("2d")!;
      g.fillStyle = c;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = "#fff";
      g.fillRect(20, 20, 60, 40);
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited
      // before the file is written.
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.9));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("fendro", { create: true });
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write(blob);
      // What is written to such a stream reaches the file only on close; without this the entry
      // would have no picture to show.
      await w.close();
      // The path as the `media` row stores it. The test builds the same form by hand for the photo
      // that has no file.
      return "opfs:/fendro/" + n;
    },
    [name, colour] as const,
  );
}

/**
 * Inserts the row with an empty `sync`, which is what marks it as pending. Only the name, the
 * path, the creation time and the media id made from the name differ between calls.
 */
async function addMedia(page: Page, name: string, path: string, created: number): Promise<void> {
  await exec(
    page,
    "INSERT INTO media (name, path, id_question, user_id, form_id, version, local_id, media_local_id, type, sync, created_at, duration, question, is_solution_sent) VALUES (?, ?, '0_1', 25, 9010, 1, 'e2e-sol', ?, 'photo', '', ?, '', '{}', 1)",
    [name, path, "ml-" + name, created],
  );
}

const entries = (page: Page) => page.locator("#syncPanel .sync-entry");

describe("sync screen", () => {
  const suite = backEndSuite(skip);

  it(
    "lists pending photos with thumbnails, purges exactly the missing one, and a manual run empties it",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      await signIn(page, `${suite.server.url}?device=sim`, "demo");

      // Months count from 0, so 11 is December: 28 December 2026, 9:41 local time. The first
      // entry's date text is checked against exactly this.
      const t = new Date(2026, 11, 28, 9, 41).getTime();
      const names = [
        `${t}-9010-0_1-a.jpg`,
        `${t + 60_000}-9010-0_1-b.jpg`,
        `${t + 120_000}-9010-0_1-gone.jpg`,
      ];
      await addMedia(page, names[0]!, await writePhoto(page, names[0]!, "#1d5fa8"), t);
      await addMedia(page, names[1]!, await writePhoto(page, names[1]!, "#f39200"), t + 60_000);
      // No `writePhoto` call here: the row points to a file that was never created, which makes it
      // the one to purge.
      await addMedia(page, names[2]!, "opfs:/fendro/" + names[2], t + 120_000);

      // Offline, so the run the screen starts cannot empty the list before it is looked at.
      await context.setOffline(true);
      await page.getByRole("button", { name: "Pendientes por sincronizar" }).click();
      await waitActive(page, "syncPanel");
      const alert = await appDialog(page);
      assert.deepEqual(alert, { title: "Sincronizar", message: "No tiene conexión a internet" });
      await pressDialog(page, 1);

      await eventually(
        "entries",
        () => entries(page).count(),
        (n) => n === 3,
      );
      // `nth(1)` is the second thumbnail, so both pictures have appeared before they are counted.
      // A count of 2 among three entries then shows that the missing file got none.
      await page.locator("#syncPanel img.sync-entry__thumb").nth(1).waitFor();
      assert.equal(await page.locator("#syncPanel img.sync-entry__thumb").count(), 2);
      const missing = entries(page).filter({ hasText: names[2]! });
      await missing.getByText("Archivo no existe").waitFor();
      assert.equal(await page.locator('#syncPanel [data-test="media-count"]').textContent(), "3");
      assert.match((await entries(page).first().textContent()) ?? "", /Fecha:28\/12\/2026 9:41 a\. m\./);
      // The dashboard's registration notice goes first, so the picture shows the screen alone.
      await page.locator("[data-sim-toast]").waitFor({ state: "detached", timeout: 15_000 });
      mkdirSync(OUT_DIR, { recursive: true });
      await page.screenshot({ path: `${OUT_DIR}syncscreen.png` });

      // A tap on the missing file names it.
      await missing.locator(".sync-entry__left").click();
      assert.deepEqual(await appDialog(page), {
        title: "Archivo",
        message: `El archivo ${names[2]}, No existe`,
      });
      await pressDialog(page, 1);

      await page.getByRole("button", { name: "Depurar no existentes" }).click();
      assert.equal((await appDialog(page)).title, "Registros no existentes");
      // This dialog is answered with its button 2, unlike the notices above, and the deletion
      // follows from it.
      await pressDialog(page, 2);
      await waitToast(page, "Registro no existente eliminado");
      await eventually(
        "entries after the purge",
        () => entries(page).count(),
        (n) => n === 2,
      );
      // Ordered by id, which is the order of insertion, so the result can be compared with the
      // first two names as they stand. It shows that the purge took the row away from the table
      // and not just from the screen.
      const left = await query(page, "SELECT name FROM media WHERE sync = '' ORDER BY id");
      assert.deepEqual(
        left.map((r) => r.name),
        names.slice(0, 2),
      );
      await page.locator("#syncPanel img.sync-entry__thumb").nth(1).waitFor();

      // Online again, a run by hand sends both files to the local object storage.
      await context.setOffline(false);
      // `exact` matters because a role name otherwise matches any button that merely contains the
      // word, in upper or lower case.
      await page.locator("#syncPanel").getByRole("button", { name: "Sincronizar", exact: true }).click();
      await page.locator('#syncPanel [data-test="media-empty"]').waitFor({ timeout: 30_000 });
      const stamped = await query(
        page,
        "SELECT name, sync FROM media WHERE name IN (?, ?)",
        names.slice(0, 2),
      );
      // Checked before the loop, which would pass without testing anything if the query returned
      // no rows.
      assert.equal(stamped.length, 2);
      for (const r of stamped) assert.notEqual(r.sync, "");
      assert.equal(await page.getByText("Todo al día").count(), 2);
    },
  );
});
