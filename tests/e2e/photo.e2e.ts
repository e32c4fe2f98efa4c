/*
 * Checks the life of a photo answer, from the camera to the object storage of the test back end.
 * The thread through the tests is the photo's row in the local media table: its sync column is
 * empty while the picture waits and filled once the upload is confirmed. The tests compare that
 * row with the form on screen, with the file in the browser's private file system and with the
 * stored object. One test covers the ordinary path with a retake and a gallery picture, one a lost
 * reply followed by a change of day, and one a phone without a connection.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import {
  backEndSuite,
  browserDialogs,
  browserSkipReason,
  eventually,
  openFormList,
  openListedForm,
  query,
  signIn,
} from "./harness";

const skip = browserSkipReason();
/**
 * The form's number appears again in the local file name and in the folder of the stored object.
 */
const FORM_ID = "9100";

/**
 * The columns these tests read by name; the query selects more than these. An empty sync means
 * pending.
 */
type Row = {
  id: number;
  path: string;
  media_local_id: string;
  sync: string;
  type: string;
  id_question: string;
};

const mediaRows = (page: Page, q: string) =>
  query(page, "SELECT * FROM media WHERE id_question = ? ORDER BY id", [q]) as Promise<Row[]>;

/**
 * Hashes the file as the page holds it, to compare with the hash kept by the storage. The work is
 * split because the browser's own crypto has no MD5: the page reads the bytes and Node digests
 * them.
 */
async function fileMd5(page: Page, path: string): Promise<string> {
  const bytes = await page.evaluate(async (p) => {
    // "opfs:/fendro/a.jpg" becomes the parts "fendro" and "a.jpg": the leading ones are opened as
    // folders in turn and the last as a file. A missing folder or file rejects, as nothing is
    // created on the way.
    const parts = p.replace(/^opfs:\/+/, "").split("/");
    let dir = await navigator.storage.getDirectory();
    for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return createHash("md5").update(Buffer.from(bytes)).digest("hex");
}

describe("photo questions", () => {
  const suite = backEndSuite(skip);

  it("takes a picture, shows it, keeps one row on a retake and uploads it", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    const boxes = browserDialogs(page);
    await signIn(page, `${suite.server.url}?device=sim`, "guardia");
    await openFormList(page, FORM_ID);
    await openListedForm(page, FORM_ID);

    await page.locator(".wr-photo-0_0 button", { hasText: "Tomar foto" }).click();
    // This first version of the row is kept, because the retake is judged against its id, path and
    // media_local_id.
    const [first] = await eventually(
      "the photo's row",
      () => mediaRows(page, "0_0"),
      (r) => r.length === 1,
    );
    assert.equal(first!.type, "photo");
    assert.match(first!.path, /^opfs:\/fendro\/\d+-9100-0_0-.+\.jpg$/);
    // The form's own inputs must carry the same path and id as the row, so that the answer points
    // to this picture.
    assert.equal(await page.locator("#photo-0_0").inputValue(), first!.path);
    assert.equal(await page.locator("#photo-media_local_id-0_0").inputValue(), first!.media_local_id);
    const preview = page.locator("#view-photo-0_0 .img-container");
    await preview.waitFor();
    assert.match((await preview.getAttribute("style")) ?? "", /background-image: url\("blob:/);
    const camera = await page.evaluate(
      () => (window as unknown as { __fendroSim: { camera: { calls: unknown[] } } }).__fendroSim.camera.calls,
    );
    // A strict comparison of the whole options object: an added, dropped or changed camera option
    // fails the test.
    assert.deepEqual(camera[0], {
      width: 600,
      height: 800,
      useAspectRatio: true,
      checkFaces: false,
      showFlashButton: true,
      showFlipButton: true,
      showPreview: true,
      orientation: "none",
      cameraDirection: "back",
    });

    // Online, the picture reaches object storage and its row is stamped.
    const stamped = await eventually(
      "the upload",
      () => mediaRows(page, "0_0"),
      (r) => r[0]!.sync !== "",
    );
    // Cuts the path after its last slash, leaving the bare file name that the object's key must
    // end with.
    const name = stamped[0]!.path.slice(stamped[0]!.path.lastIndexOf("/") + 1);
    const object = suite.server.db
      .prepare("SELECT key, md5 FROM s3_objects WHERE key LIKE ?")
      .get(`fendro/form_media/${FORM_ID}/1/%${name}`) as { key: string; md5: string } | undefined;
    assert.ok(object, "the object is stored under the form's media folder");
    // Equal hashes show that the stored object has the same bytes as the local file, not merely a
    // matching name.
    assert.equal(object.md5, await fileMd5(page, stamped[0]!.path));

    // Scaled inside 1024 by 768 from the simulator's 1600 by 1200 picture.
    const size = await preview.evaluate(async (el) => {
      // The address of the picture is taken out of the CSS value, and decode() is awaited because
      // the natural size is not known before the image has loaded.
      const url = /url\("(.*)"\)/.exec(el.style.backgroundImage)![1]!;
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The factor is 1024 / 1600 = 0.64, and 1200 × 0.64 = 768, so both limits are met exactly and
    // the proportions stay.
    assert.deepEqual(size, [1024, 768]);

    // The tapped preview opens the viewer titled "Imagen".
    await preview.click();
    await page.locator(".photo-viewer .photo-viewer__title", { hasText: "Imagen" }).waitFor();
    await session.screenshot("photo-viewer");
    await page.locator(".photo-viewer__close").click();

    // A retake keeps the one row with a new path and id, pending again until sent.
    await page.locator(".wr-photo-0_0 button", { hasText: "Tomar foto" }).click();
    // Waits for the path to change. Waiting for one row would pass at once, since the first
    // picture's row is already there.
    const retaken = await eventually(
      "the retake",
      () => mediaRows(page, "0_0"),
      (r) => r[0]!.path !== first!.path,
    );
    assert.equal(retaken.length, 1);
    assert.equal(retaken[0]!.id, first!.id);
    assert.notEqual(retaken[0]!.media_local_id, first!.media_local_id);
    await eventually(
      "the retake's upload",
      () => mediaRows(page, "0_0"),
      (r) => r[0]!.sync !== "",
    );

    // "all" opens the menu; the gallery entry stores the picked picture under its own question.
    await page.locator(".wr-photo-0_1 button", { hasText: "Tomar foto" }).click();
    await page.locator(".wr-photo-0_1 .tc_contextmenu.open").waitFor();
    await session.screenshot("photo-menu");
    await page.locator(".wr-photo-0_1 .tc_contextmenu-gallery").click();
    await eventually(
      "the gallery row",
      () => mediaRows(page, "0_1"),
      (r) => r.length === 1,
    );
    // Choosing an entry must also close the menu.
    assert.equal(await page.locator(".wr-photo-0_1 .tc_contextmenu.open").count(), 0);
    await session.screenshot("photo-question");
    assert.deepEqual(boxes, []);
    assert.deepEqual(session.errors, []);
  });

  it(
    "a picture whose upload reply was lost and that goes again after midnight is stored once",
    { skip },
    async () => {
      const session = await suite.browser();
      const { page, context } = session;
      // The phone's evening of tomorrow: ahead of the back end's clock, so the policies it signs
      // (valid a week from the phone's time) are still valid there.
      const today = new Date();
      // The day may run past the end of the month: the Date constructor rolls 31 January plus one
      // over to 1 February.
      const evening = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 23, 50);
      // Fifteen minutes after the evening time, but on another calendar day, which is what matters
      // for a key that contains the date.
      const nextDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2, 0, 5);
      // Installed before sign-in, so the app starts with the shifted time.
      await context.clock.install({ time: evening });
      await signIn(page, `${suite.server.url}?device=sim`, "guardia");
      await openFormList(page, FORM_ID);
      await openListedForm(page, FORM_ID);

      // The first upload is stored but its reply never comes; every later one is refused that day.
      const faults = suite.server.faults!;
      // The first upload uses up the one-time fault, and those after it meet the 503, which has no
      // limit and lasts until the faults are cleared.
      faults.set([
        { kind: "lose", path: "/s3/", method: "POST", times: 1 },
        { kind: "fail", path: "/s3/", method: "POST", status: 503 },
      ]);
      await page.locator(".wr-photo-0_0 button", { hasText: "Tomar foto" }).click();
      const [row] = await eventually(
        "the photo's row",
        () => mediaRows(page, "0_0"),
        (r) => r.length === 1,
      );
      // Both faults must have been hit before the row is inspected: the app has then lost one
      // reply and had at least one further attempt refused.
      await eventually(
        "both passes of the upload",
        () => Promise.resolve(faults.list().map((f) => f.hits)),
        ([lost, refused]) => lost === 1 && refused! >= 1,
      );
      // Finds objects by the media id in their metadata, stored as JSON pairs, and not by key. A
      // second copy saved under another day's key would therefore be found as well.
      const objectsOf = (mediaLocalId: string) =>
        (
          suite.server.db.prepare("SELECT key, md5, uploads, meta FROM s3_objects").all() as {
            key: string;
            md5: string;
            uploads: number;
            meta: string;
          }[]
        ).filter(
          (o) =>
            new Map(JSON.parse(o.meta) as [string, string][]).get("x-amz-meta-media_local_id") ===
            mediaLocalId,
        );
      const waiting = (await query(page, "SELECT sync, object_key FROM media WHERE id = ?", [row!.id]))[0]!;
      assert.equal(waiting.sync, "", "a lost reply is not a confirmation");
      // Months count from 0 in JavaScript, hence the plus one, and nothing is padded: 5 March
      // gives a part ending in "/3/5".
      const day = `/${evening.getFullYear()}/${evening.getMonth() + 1}/${evening.getDate()}`;
      assert.ok(
        String(waiting.object_key).includes(day),
        `key of the evening: ${String(waiting.object_key)}`,
      );
      // The object is already stored under the row's key although the row is still pending; this
      // is the state the second day starts from.
      assert.deepEqual(
        objectsOf(row!.media_local_id).map((o) => o.key),
        [waiting.object_key],
      );

      // After midnight the link is back and the photo goes again.
      await context.clock.setSystemTime(nextDay);
      faults.clear();
      await page.evaluate(() => window.__fendroTest!.callOn("mainController", "syncMedia", false, 0));
      const [sent] = await eventually(
        "the stamp after midnight",
        () => mediaRows(page, "0_0"),
        (r) => r[0]!.sync !== "",
      );
      const objects = objectsOf(sent!.media_local_id);
      assert.equal(objects.length, 1, `one object: ${objects.map((o) => o.key).join(", ")}`);
      // The key still names the evening's date: the row's saved object_key is used again. A key
      // built from the new day would have left two objects.
      assert.equal(objects[0]!.key, waiting.object_key);
      assert.equal(objects[0]!.uploads, 1, "the stored object was recognised, not sent again");
      assert.equal(objects[0]!.md5, await fileMd5(page, sent!.path));
      // The browser's own line for each refused upload is expected; nothing else may show up.
      assert.deepEqual(
        session.errors.filter((e) => !e.includes("status of 503")),
        [],
      );
    },
  );

  it("offline, the picture waits with its row pending", { skip }, async () => {
    const session = await suite.browser();
    const { page } = session;
    await signIn(page, `${suite.server.url}?device=sim`, "guardia");
    await openFormList(page, FORM_ID);
    await openListedForm(page, FORM_ID);
    // The connection is cut once the form is open, so what runs offline is the taking and saving
    // of the picture.
    await session.context.setOffline(true);
    await page.locator(".wr-photo-0_0 button", { hasText: "Tomar foto" }).click();
    const rows = await eventually(
      "the offline row",
      () => mediaRows(page, "0_0"),
      (r) => r.length === 1,
    );
    // The row exists and can be found without a connection; the empty sync marks it as waiting.
    assert.equal(rows[0]!.sync, "", "nothing is sent offline");
    assert.equal(rows[0]!.type, "photo");
    await session.context.setOffline(false);
  });
});
