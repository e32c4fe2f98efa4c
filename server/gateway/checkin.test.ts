/*
 * Drives check-in face photos from the app's own key, metadata and upload code through to the
 * running back end, then asks for the verdict as a phone would. Both tests share one server and
 * its database, so a photo or fed row written earlier is still there later and each check-in needs
 * its own local id. The settings fetched at start-up supply the storage details and the address
 * asked, so nothing works before that hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkinMetadata, checkinObjectKey } from "../../src/fieldops/checkin/model";
import { MemoryFiles } from "../../src/platform/files/memory";
import { systemClock } from "../../src/platform/clock/system";
import { createS3Uploader } from "../../src/sync/upload";
import { startServer, type RunningServer } from "../main";
import { demoUsernames } from "./accounts";
import { signInAs } from "./testing";
import { storedObject } from "../s3";

let server: RunningServer;
let settings: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true, dir: "dist-none" });
  // These routes answer only users who hold a live session.
  for (const name of demoUsernames()) await signInAs(server, name);
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
});
afterAll(() => server.close());

const ask = async (id: string) =>
  (await (await fetch(`${settings.URL_AWSHOST}requestFaceMatch/?local_id=${id}`)).json()) as {
    success: number;
    response: Record<string, unknown> | null;
  };

async function upload(localId: string) {
  const files = new MemoryFiles();
  const name = `1767000000000-301_${localId}.jpg`;
  files.seed(`fendro/${name}`, "una cara");
  const row = {
    local_id: localId,
    id_account: 301,
    user_id: "25",
    name_file: name,
    path: `mem:/fendro/${name}`,
    position: "4.6;-74.1;2600",
    created_at: 1767000000000,
  };
  // One clock reading serves both key and metadata, so the two can't fall on different days around
  // midnight.
  const now = new Date();
  const { folder, fileName } = checkinObjectKey(row, "check_in_pool_face_photo", now);
  const { headers, meta } = checkinMetadata(row, now);
  const uploader = createS3Uploader({ files, clock: systemClock, log: console });
  const outcome = await uploader.upload(
    {
      filePath: row.path,
      bucket: settings.bucket!,
      awsKey: settings.awsKey!,
      secret: settings.secret,
      folder,
      fileName,
      urlServer: settings.urlAWS!,
      meta,
      headers,
    },
    true,
  );
  return { outcome, key: folder + fileName };
}

describe("check-in photos on the local back end", () => {
  it("storage takes the check-in key and metadata; the verdict waits for the photo", async () => {
    expect(await ask("251767000000100")).toMatchObject({ success: 0, response: null });
    const { outcome, key } = await upload("251767000000100");
    expect(outcome.ok).toBe(true);
    // The day runs straight into the file name with no slash between, and the date digits stay
    // loose because the key is built at run time.
    expect(key).toMatch(
      /^fendro\/check_in_pool_face_photo\/301\/\d{4}\/\d{1,2}\/\d{1,2}1767000000000-301_251767000000100\.jpg$/,
    );
    const stored = storedObject(server.db, settings.bucket!, key);
    expect(new Map(stored!.meta).get("x-amz-meta-local_id")).toBe("251767000000100");
    expect(new Map(stored!.meta).get("x-amz-meta-name_file")).toBe("1767000000000-301_251767000000100.jpg");
    // No result is fed for this id, so the demo employee's verdict comes back.
    expect((await ask("251767000000100")).response).toMatchObject({
      match: 1,
      similarity: 87.5,
      local_id: "251767000000100",
    });
  });

  it("a fed result answers with the asked id filled in; a fed null keeps it waiting", async () => {
    // Both photos must be stored first: without one the verdict is null before any fed row is
    // looked up.
    await upload("251767000000200");
    await upload("251767000000201");
    const feed = server.db.prepare(
      "INSERT OR REPLACE INTO gateway_face_match (local_id, result) VALUES (?, ?)",
    );
    feed.run("251767000000200", '{"match":0,"similarity":31.2}');
    // A row under the exact id sorts ahead of "*", so 251767000000200 keeps its 31.2 while
    // 251767000000201 falls through to this null and stays waiting.
    feed.run("*", "null");
    try {
      expect((await ask("251767000000200")).response).toEqual({
        match: 0,
        similarity: 31.2,
        local_id: "251767000000200",
      });
      expect(await ask("251767000000201")).toMatchObject({ success: 0 });
    } finally {
      server.db.prepare("DELETE FROM gateway_face_match WHERE local_id IN ('25200', '*')").run();
    }
  });
});
