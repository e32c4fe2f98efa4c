import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { CreateStreamCommand, DescribeStreamCommand, KinesisClient } from "@aws-sdk/client-kinesis";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { PREFIXES } from "../prefixes";
import { readBody, readJson, sendJson, type RequestContext } from "../router";
import type { Service } from "../services";
import { IdentityStore } from "./identity";
import { verifyStreamRequest } from "./verify";

const require = createRequire(import.meta.url);
const kinesalite = require("kinesalite") as (o: Record<string, unknown>) => Server;

/** Where the identity stand-in answers, below the stream's prefix. */
export const IDENTITY_PATH = "identity/";
/** A PutRecords call carries at most 5 MB of records; its JSON encoding a little more. */
const MAX_STREAM_BODY = 8 * 1024 * 1024;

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
 * stand-in of the identity pool answering the two calls the SDK's identity-pool provider makes.
 * The identity pool hands out credentials only for identity ids it issued, and the proxy lets a
 * request through only when its signature was made with credentials the pool issued (verify.ts).
 * The settings' test key pair is the back end's own, for creating the stream.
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
  const identities = new IdentityStore(ctx.db, ctx.now);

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
      return sendJson(res, 200, { IdentityId: identities.issueId(region) });
    }
    if (target === "AWSCognitoIdentityService.GetCredentialsForIdentity") {
      const id = body.IdentityId;
      const issued = typeof id === "string" ? identities.credentialsFor(id) : undefined;
      if (!issued) return identityError(res, 400, "ResourceNotFoundException", "Identity not found.");
      return sendJson(res, 200, {
        IdentityId: issued.identityId,
        Credentials: {
          AccessKeyId: issued.accessKeyId,
          SecretKey: issued.secretKey,
          SessionToken: issued.sessionToken,
          Expiration: Math.floor(issued.expiresAt / 1000),
        },
      });
    }
    identityError(res, 400, "UnknownOperationException", "unknown operation");
  }

  async function proxy({ req, res, path, url }: RequestContext): Promise<void> {
    const body = await readBody(req, MAX_STREAM_BODY);
    const refused = await verifyStreamRequest({
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      region,
      now: ctx.now(),
      lookup: (key) => identities.lookup(key),
    });
    if (refused) return identityError(res, refused.status, refused.type, refused.message);
    return new Promise<void>((done) => {
      const headers = { ...req.headers, host: `127.0.0.1:${port}`, "content-length": String(body.length) };
      delete headers["transfer-encoding"];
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
      out.end(body);
    });
  }

  ctx.router
    .group(PREFIXES.eventStream)
    .fallback((rc) => (rc.path.startsWith(IDENTITY_PATH) ? identity(rc) : proxy(rc)));
};
