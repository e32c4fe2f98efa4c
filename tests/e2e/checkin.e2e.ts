/*
 * Takes two check-in photos with the simulated camera and follows each to its verdict on the
 * badge, in the toast and on the cards. Rows put into the phone's database beforehand give the
 * screen a history, and a row in the server's database decides how the photo is judged. For the
 * first photo the test also compares the phone's stored row with the uploaded object and its
 * metadata. The verdict has to be fed before the camera button is pressed, and it is removed again
 * whatever the outcome.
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
  query,
  signIn,
  waitActive,
  waitToast,
} from "./harness";

const skip = browserSkipReason();

const badge = (page: Page) => page.locator('[data-test="checkin-badge"]').innerText();
/**
 * Line breaks and runs of spaces are folded into single spaces, so a card can be matched by how
 * its text starts, such as "92.4 % Compatible Validado".
 */
const cards = (page: Page) =>
  page.locator('[data-test="checkin-card"]').evaluateAll((els) =>
    els.map((el) => ({
      classes: el.className,
      text: (el as HTMLElement).innerText.replace(/\s+/g, " ").trim(),
    })),
  );

describe("check-in", () => {
  const suite = backEndSuite(skip);

  it(
    "a front-camera photo is uploaded with its key and metadata, judged, and shown among the last five",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page } = session;
      // Listening starts before the sign-in, so the empty list checked at the end covers the whole
      // visit.
      const boxes = browserDialogs(page);
      const { db } = suite.server;
      // The test cannot know a photo's local id in advance, so the verdict is stored under '*' and
      // serves both photos. The second call takes the place of the first row.
      const feed = (result: unknown) =>
        db
          .prepare("INSERT OR REPLACE INTO gateway_face_match (local_id, result) VALUES ('*', ?)")
          .run(JSON.stringify(result));
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");

      // Five earlier check-ins of this user (judged and sent) and one of another user of the phone.
      const day = Date.now() - 3 * 86_400_000;
      // Statuses alternate 0, 1, 0, 1, 0 and the similarities run from 40 to 80. The rows lie one
      // minute apart, so their order is definite, and the filled last column marks them as sent.
      for (let i = 0; i < 5; i++)
        await exec(
          page,
          "INSERT INTO photos_checkin (local_id, id_account, user_id, name_file, status, path, similarity, position, created_at, sync) VALUES (?, 302, '26', 'f.jpg', ?, 'x', ?, '', ?, ?)",
          [`26${i}`, i % 2, 40 + i * 10, day + i * 60_000, day + i * 60_000 + 5000],
        );
      // This row is newer than the others and has the highest similarity, so it would be on top if
      // the list did not filter by user.
      await exec(
        page,
        "INSERT INTO photos_checkin (local_id, id_account, user_id, name_file, status, path, similarity, position, created_at, sync) VALUES ('991', 302, '99', 'o.jpg', 1, 'x', 99, '', ?, '1')",
        [Date.now()],
      );

      await page.locator('[data-tile="marcar"] button').click();
      await waitActive(page, "checkinPanel");
      // Five judged check-ins are stored, yet the badge speaks only of photos taken during this
      // visit.
      assert.equal(await badge(page), "Sin Validaciones");
      await eventually(
        "the earlier cards",
        () => cards(page),
        (c) => c.length === 5,
      );

      // The finally block removes the fed verdict even when a check fails, so it does not stay in
      // the server's database.
      try {
        feed({ match: 1, similarity: 92.4, id_employee: "E-1001" });
        await page.locator('[data-action="checkin-photo"]').click();
        await eventually(
          "the verdict",
          () => badge(page),
          (b) => b === "Validado",
          30_000,
        );
        await waitToast(page, "La imagen corresponde al usuario");
        // Reads the options the app passed to the simulated camera for its first photo: front
        // camera, portrait, and a check for a single face.
        const camera = await page.evaluate(
          () =>
            (window as unknown as { __fendroSim: { camera: { calls: Record<string, unknown>[] } } })
              .__fendroSim.camera.calls[0],
        );
        assert.deepEqual(
          [camera!.cameraDirection, camera!.orientation, camera!.maxFaces, camera!.checkFaces],
          ["front", "portrait", 1, true],
        );
        // The highest id is the row just inserted. The filter on the user keeps the other person's
        // row out.
        const [mine] = await query(
          page,
          "SELECT * FROM photos_checkin WHERE user_id = '26' ORDER BY id DESC LIMIT 1",
        );
        assert.equal(mine!.status, 1);
        assert.equal(mine!.similarity, 92.4);
        assert.notEqual(mine!.sync, "");
        // Digits, then the account 302 and the user 26.
        assert.match(String(mine!.name_file), /^\d+-302_26\.jpg$/);

        // In storage under the account and the upload's day, the file name right after the day.
        const now = new Date();
        // Month and day are not padded, and no slash follows the day. On the 7th of March a file
        // "123-302_26.jpg" ends up under ".../3/7123-302_26.jpg". getMonth counts from zero, hence
        // the added one.
        const key =
          `fendro/check_in_pool_face_photo/302/${now.getFullYear()}/${now.getMonth() + 1}/` +
          `${now.getDate()}${String(mine!.name_file)}`;
        const obj = db.prepare("SELECT meta, uploads FROM s3_objects WHERE key = ?").get(key) as
          { meta: string; uploads: number } | undefined;
        assert.ok(obj, `no object under ${key}`);
        // The metadata is stored as a JSON array of name and value pairs, which is the form the
        // Map constructor takes.
        const meta = new Map(JSON.parse(obj.meta) as [string, string][]);
        // Metadata values are text, so the numbers of the phone's row are converted before the
        // comparison.
        assert.deepEqual(
          [
            meta.get("x-amz-meta-local_id"),
            meta.get("x-amz-meta-id_account"),
            meta.get("x-amz-meta-user_id"),
            meta.get("x-amz-meta-name_file"),
            meta.get("x-amz-meta-date_created"),
          ],
          [String(mine!.local_id), "302", "26", String(mine!.name_file), String(mine!.created_at)],
        );
        // The object was written once, so the photo was not sent a second time.
        assert.equal(obj.uploads, 1);

        // The user now has six check-ins. The length must still be 5, so the oldest one has
        // dropped out of the list.
        const shown = await eventually(
          "the new card on top",
          () => cards(page),
          (c) => c.length === 5 && c[0]!.text.startsWith("92.4 % Compatible Validado"),
        );
        assert.ok(shown[0]!.classes.includes("corresponde"));
        assert.ok(!shown.some((c) => c.text.includes("99 %")), "another user's check-in is shown");
        await page.locator(".checkin-photo__img").waitFor();
        await session.screenshot("checkin-validado");

        // A fed mismatch: the badge turns red and the newest card says so.
        feed({ match: 0, similarity: 35, id_employee: "E-2" });
        await page.locator('[data-action="checkin-photo"]').click();
        await eventually(
          "the second verdict",
          () => badge(page),
          (b) => b === "No Valido",
          30_000,
        );
        await waitToast(page, "La imagen no corresponde al usuario");
        // The fed similarity is 35, but a mismatch is shown as "0 %".
        const after = await eventually(
          "the mismatch card on top",
          () => cards(page),
          (c) => c[0]!.text.startsWith("0 % Compatible No Valido"),
        );
        assert.equal(after.length, 5);
        // The validated card has moved down one place and kept its own percentage.
        assert.ok(after[1]!.text.startsWith("92.4 % Compatible Validado"));
        await session.screenshot("checkin-no-valido");
      } finally {
        db.prepare("DELETE FROM gateway_face_match WHERE local_id = '*'").run();
      }

      // The back arrow goes home; the badge starts over on the next visit.
      await page.locator('#checkinview [data-op="back"]').click();
      await waitActive(page, "dashboardPanel");
      await page.locator('[data-tile="marcar"] button').click();
      await waitActive(page, "checkinPanel");
      // The badge is reset although two new verdicts are stored, in keeping with the first visit.
      assert.equal(await badge(page), "Sin Validaciones");
      assert.deepEqual(boxes, []);
      assert.deepEqual(session.errors, []);
    },
  );
});
