import { randomUUID } from "node:crypto";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { CreateStreamCommand, DescribeStreamCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { PREFIXES } from "../prefixes";
import { readJson, sendJson, type RequestContext } from "../router";
import type { Service } from "../services";

const require = createRequire(import.meta.url);
const kinesalite = require("kinesalite") as (o: Record<string, unknown>) => Server;

/** Where the identity stand-in answers, below the stream's prefix. */
export const IDENTITY_PATH = "identity/";

const NEEDED = [
  "kinesisStream",
  "kinesisRegion",
  "identityPoolId",
  "identityTestAccessKeyId",
  "identityTestSecretKey",
] as const;

const identityError = (res: RequestContext["res"], status: number, type: string, message: string) => {
  res.setHeader("Content-Type", "application/x-amz-json-1.1");
  sendJson(res, status, { __type: type, message });
};

/**
 * The event stream: kinesalite on loopback (in memory), reached through the back end's own prefix so
 * the app talks to its own origin, with the stream of the settings created at start; beside it a
 * stand-in of the identity pool answering the two calls the SDK's identity-pool provider makes,
 * with the test credentials the settings name.
 */
export const eventStreamService: Service = async (ctx) => {
  const missing = NEEDED.filter((k) => typeof ctx.settings[k] !== "string" || ctx.settings[k] === "");
  if (missing.length) {
    // An installation's own settings point at a real stream; there is nothing to stand in for.
    ctx.notices.push(`local event stream not started (settings without ${missing.join(", ")})`);
    return;
  }
  const text = (k: (typeof NEEDED)[number]) => String(ctx.settings[k]);
  const stream = text("kinesisStream");
  const region = text("kinesisRegion");
  const poolId = text("identityPoolId");
  const accessKeyId = text("identityTestAccessKeyId");
  const secretKey = text("identityTestSecretKey");

  const server = kinesalite({ createStreamMs: 0, deleteStreamMs: 0, updateStreamMs: 0, shardLimit: 50 });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  server.unref();
  const port = (server.address() as AddressInfo).port;
  ctx.onClose(() => new Promise<void>((done) => server.close(() => done())));

  const admin = new KinesisClient({
    region,
    endpoint: `http://127.0.0.1:${port}`,
    credentials: { accessKeyId, secretAccessKey: secretKey },
    requestHandler: new NodeHttpHandler(),
  });
  await admin.send(new CreateStreamCommand({ StreamName: stream, ShardCount: 1 }));
  for (let i = 0; i < 50; i++) {
    const d = await admin.send(new DescribeStreamCommand({ StreamName: stream }));
    if (d.StreamDescription?.StreamStatus === "ACTIVE") break;
    await new Promise((r) => setTimeout(r, 20));
  }
  admin.destroy();
  ctx.notices.push(`event stream "${stream}" under ${PREFIXES.eventStream}`);

  async function identity({ req, res }: RequestContext): Promise<void> {
    const target = String(req.headers["x-amz-target"] ?? "");
    let body: Record<string, unknown>;
    try {
      body = ((await readJson(req, 64 * 1024)) ?? {}) as Record<string, unknown>;
    } catch {
      return identityError(res, 400, "InvalidParameterException", "malformed request");
    }
    res.setHeader("Content-Type", "application/x-amz-json-1.1");
    if (target === "AWSCognitoIdentityService.GetId") {
      if (body.IdentityPoolId !== poolId)
        return identityError(res, 400, "ResourceNotFoundException", "identity pool not found");
      return sendJson(res, 200, { IdentityId: `${region}:${randomUUID()}` });
    }
    if (target === "AWSCognitoIdentityService.GetCredentialsForIdentity") {
      const id = body.IdentityId;
      if (typeof id !== "string" || !id.startsWith(region + ":"))
        return identityError(res, 400, "ResourceNotFoundException", "identity not found");
      return sendJson(res, 200, {
        IdentityId: id,
        Credentials: {
          AccessKeyId: accessKeyId,
          SecretKey: secretKey,
          SessionToken: "local-session",
          Expiration: Math.floor(ctx.now() / 1000) + 3600,
        },
      });
    }
    identityError(res, 400, "UnknownOperationException", "unknown operation");
  }

  function proxy({ req, res, path, url }: RequestContext): Promise<void> {
    return new Promise<void>((done) => {
      const headers = { ...req.headers, host: `127.0.0.1:${port}` };
      const out = request(
        { host: "127.0.0.1", port, method: req.method, path: "/" + path + url.search, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on("end", done);
          answer.on("error", () => done());
        },
      );
      out.on("error", () => {
        if (!res.headersSent) sendJson(res, 502, { ok: false, message: "event stream not reachable" });
        else res.destroy();
        done();
      });
      req.pipe(out);
    });
  }

  ctx.router
    .group(PREFIXES.eventStream)
    .fallback((rc) => (rc.path.startsWith(IDENTITY_PATH) ? identity(rc) : proxy(rc)));
};
