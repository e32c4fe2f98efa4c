// Uploading media to the local object store: our uploader (reads the file, digests it, signs the
// policy, builds the form) against bare fetch POSTs of the same forms built beforehand. Both go
// through the same policy-checking store on loopback, so the ratio is what our side adds per file.
import { createHash, createHmac, randomBytes } from "node:crypto";
import SparkMD5 from "spark-md5";
import { compare } from "./harness";
import { startServer } from "../server/main";
import { MemoryFiles } from "../src/platform/files/memory";
import { systemClock } from "../src/platform/clock/system";
import {
  buildPolicy,
  buildUploadFields,
  createS3Uploader,
  md5Hex,
  multipartBody,
  utf8ToBase64,
  type UploadConf,
} from "../src/sync/upload";

const FILES = 50;
const SIZE = 1024 * 1024;
// The digest in script (about 3 ms per MB here) is most of the difference; the bare side has none.
const TARGET = 1.6;
const BUCKET = "fendro-dev-media";

export default async function run(): Promise<void> {
  await digestFigure();
  const server = await startServer({ port: 0, dir: "dist-none" });
  try {
    const settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
    const files = new MemoryFiles();
    await files.mkdir("fendro");
    const confs: UploadConf[] = [];
    const bare: Array<{ body: Uint8Array; type: string }> = [];
    for (let i = 0; i < FILES; i++) {
      const data = new Uint8Array(randomBytes(SIZE));
      const fileName = `bench${i}.jpg`;
      await files.write(`fendro/${fileName}`, data);
      const conf: UploadConf = {
        filePath: `mem:/fendro/${fileName}`,
        bucket: BUCKET,
        awsKey: settings.awsKey!,
        secret: settings.secret!,
        folder: "fendro/form_media/1",
        fileName,
        urlServer: `${server.url}s3/${BUCKET}/`,
      };
      confs.push(conf);
      const key = conf.folder + fileName;
      const policyBase64 = utf8ToBase64(
        buildPolicy({ bucket: BUCKET, key, folder: conf.folder, digest: true, now: Date.now() }),
      );
      const signature = createHmac("sha1", conf.secret!).update(policyBase64).digest("base64");
      const digest = {
        md5: createHash("md5").update(data).digest("hex"),
        toB64: createHash("md5").update(data).digest("base64"),
      };
      const fields = buildUploadFields(conf, key, { awsKey: conf.awsKey, policyBase64, signature }, digest);
      const boundary = `----bench${i}`;
      bare.push({
        body: multipartBody(fields, { name: "form_media", type: "image/jpeg", data }, boundary),
        type: `multipart/form-data; boundary=${boundary}`,
      });
    }
    const up = createS3Uploader({ files, clock: systemClock, log: console });
    await compare(
      `upload ${FILES} files of 1 MB vs bare fetch POSTs`,
      {
        run: async () => {
          for (const conf of confs) {
            const out = await up.upload(conf, true);
            if (!out.ok) throw new Error(`upload refused: ${out.error.http_status}`);
          }
        },
      },
      {
        run: async () => {
          for (const b of bare) {
            const r = await fetch(confs[0]!.urlServer, {
              method: "POST",
              headers: { "Content-Type": b.type },
              body: b.body as BodyInit,
            });
            await r.text();
            if (r.status !== 204) throw new Error(`bare upload refused: ${r.status}`);
          }
        },
      },
      { rounds: 5, warmup: 1, target: TARGET },
    );
  } finally {
    await server.close();
  }
}

/**
 * The digest the uploader runs on the script thread before each upload, against the maintained
 * script MD5 library on the same bytes: the library is kept out of the app while ours is clearly
 * faster, since a video of several MB is digested while the user waits on the page.
 */
async function digestFigure(): Promise<void> {
  const data = new Uint8Array(randomBytes(4 * SIZE));
  const expected = createHash("md5").update(data).digest("hex");
  const library = () => SparkMD5.ArrayBuffer.hash(data.buffer);
  if (md5Hex(data) !== expected || library() !== expected) throw new Error("digests disagree");
  await compare(
    "MD5 of 4 MB: ours vs spark-md5",
    {
      run: () => {
        md5Hex(data);
      },
    },
    {
      run: () => {
        library();
      },
    },
    { rounds: 9, warmup: 2 },
  );
}
