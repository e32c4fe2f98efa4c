import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignatureV4 } from "@smithy/signature-v4";
import { startServer, type RunningServer } from "../main";
import { Sha256 } from "./verify";

interface Creds {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

let server: RunningServer;
let settings: Record<string, string>;
const MINUTE = 60_000;
let skew = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, dir: "dist-none", now: () => Date.now() + skew });
  settings = (await (await fetch(`${server.url}settings.json`)).json()) as Record<string, string>;
});
afterAll(async () => {
  await server?.close();
});

async function identity(op: string, body: unknown) {
  const res = await fetch(settings.identityEndpoint!, {
    method: "POST",
    headers: {
      "content-type": "application/x-amz-json-1.1",
      "x-amz-target": `AWSCognitoIdentityService.${op}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function issued(): Promise<Creds> {
  const { body } = await identity("GetId", { IdentityPoolId: settings.identityPoolId });
  const got = await identity("GetCredentialsForIdentity", { IdentityId: body.IdentityId });
  const c = got.body.Credentials as { AccessKeyId: string; SecretKey: string; SessionToken: string };
  return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken };
}

/** One stream call signed with `creds` at `at`; `tamper` changes the request after it was signed. */
async function call(
  op: string,
  payload: unknown,
  creds: Creds | null,
  tamper: (r: { headers: Record<string, string>; body: string }) => void = () => {},
  at = new Date(),
) {
  const url = new URL(settings.kinesisEndpoint!);
  let request = {
    method: "POST",
    protocol: "http:",
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
    headers: {
      host: url.host,
      "content-type": "application/x-amz-json-1.1",
      "x-amz-target": `Kinesis_20131202.${op}`,
    } as Record<string, string>,
    body: JSON.stringify(payload),
  };
  if (creds) {
    const signer = new SignatureV4({
      credentials: creds,
      region: settings.kinesisRegion!,
      service: "kinesis",
      sha256: Sha256,
    });
    request = (await signer.sign(request, { signingDate: at })) as typeof request;
  }
  tamper(request);
  const { host: _host, ...headers } = request.headers;
  const res = await fetch(url, { method: "POST", headers, body: request.body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const stream = () => settings.kinesisStream!;
const record = (text: string) => ({
  StreamName: stream(),
  Records: [{ Data: Buffer.from(text).toString("base64"), PartitionKey: "p" }],
});

async function storedTexts(creds: Creds): Promise<string[]> {
  const it = await call(
    "GetShardIterator",
    { StreamName: stream(), ShardId: "shardId-000000000000", ShardIteratorType: "TRIM_HORIZON" },
    creds,
  );
  const got = await call("GetRecords", { ShardIterator: it.body.ShardIterator }, creds);
  return (got.body.Records as { Data: string }[]).map((r) => Buffer.from(r.Data, "base64").toString());
}

describe("the identity stand-in", () => {
  it("hands credentials only for identity ids it issued", async () => {
    const { body } = await identity("GetId", { IdentityPoolId: settings.identityPoolId });
    expect(String(body.IdentityId)).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    const made = `${settings.kinesisRegion}:00000000-1111-4222-8333-444444444444`;
    for (const [id, status, type] of [
      [body.IdentityId, 200, undefined],
      [made, 400, "ResourceNotFoundException"],
      [42, 400, "ResourceNotFoundException"],
    ] as const) {
      const got = await identity("GetCredentialsForIdentity", { IdentityId: id });
      expect({ id, status: got.status, type: got.body.__type }).toEqual({ id, status, type });
    }
    expect((await identity("GetId", { IdentityPoolId: "us-east-1:other" })).body.__type).toBe(
      "ResourceNotFoundException",
    );
  });
});

describe("the stream's signature check", () => {
  it("takes what the issued credentials signed and refuses everything else, storing nothing", async () => {
    const creds = await issued();
    const other = await issued();
    const cases: Array<[string, () => ReturnType<typeof call>, number, string | undefined]> = [
      ["signed with issued credentials", () => call("PutRecords", record("good"), creds), 200, undefined],
      [
        "no signature at all",
        () => call("PutRecords", record("unsigned"), null),
        400,
        "MissingAuthenticationTokenException",
      ],
      [
        "a made-up key pair",
        () =>
          call("PutRecords", record("made-up"), {
            accessKeyId: "AKIAFAKEFAKEFAKEFAKE",
            secretAccessKey: "x",
          }),
        400,
        "UnrecognizedClientException",
      ],
      [
        "an issued key id with a guessed secret",
        () => call("PutRecords", record("guessed"), { ...creds, secretAccessKey: "guess" }),
        400,
        "InvalidSignatureException",
      ],
      [
        "an issued key without its session token",
        () =>
          call("PutRecords", record("tokenless"), {
            accessKeyId: creds.accessKeyId,
            secretAccessKey: creds.secretAccessKey,
          }),
        400,
        "UnrecognizedClientException",
      ],
      [
        "another identity's session token",
        () => call("PutRecords", record("swapped"), { ...creds, sessionToken: other.sessionToken }),
        400,
        "UnrecognizedClientException",
      ],
      [
        "a body changed after signing",
        () =>
          call(
            "PutRecords",
            record("honest"),
            creds,
            (r) => void (r.body = JSON.stringify(record("forged"))),
          ),
        400,
        "InvalidSignatureException",
      ],
      [
        "an operation changed after signing",
        () =>
          call(
            "PutRecords",
            { StreamName: stream() },
            creds,
            (r) => void (r.headers["x-amz-target"] = "Kinesis_20131202.DeleteStream"),
          ),
        400,
        "InvalidSignatureException",
      ],
    ];
    for (const [what, send, status, type] of cases) {
      const got = await send();
      expect({ what, status: got.status, type: got.body.__type }).toEqual({ what, status, type });
    }
    expect(await storedTexts(creds)).toEqual(["good"]);
    // The stream is still there for the phones.
    expect((await call("DescribeStream", { StreamName: stream() }, creds)).status).toBe(200);
  });

  it("refuses a request dated more than 15 minutes before the server's clock", async () => {
    const creds = await issued();
    try {
      skew = 16 * MINUTE;
      const stale = await call("ListStreams", {}, creds);
      expect({ status: stale.status, type: stale.body.__type }).toEqual({
        status: 400,
        type: "InvalidSignatureException",
      });
      skew = 14 * MINUTE;
      expect((await call("ListStreams", {}, creds)).status).toBe(200);
      // A phone whose clock runs a day ahead signs dates the server has not reached yet.
      skew = -24 * 60 * MINUTE;
      expect((await call("ListStreams", {}, creds)).status).toBe(200);
    } finally {
      skew = 0;
    }
  });

  it("refuses credentials once they have expired", async () => {
    const creds = await issued();
    try {
      skew = 61 * MINUTE;
      // The request is signed at the server's (later) time, so only the expiry can refuse it.
      const late = await call("ListStreams", {}, creds, undefined, new Date(Date.now() + skew));
      expect({ status: late.status, type: late.body.__type }).toEqual({
        status: 400,
        type: "UnrecognizedClientException",
      });
    } finally {
      skew = 0;
    }
  });
});
