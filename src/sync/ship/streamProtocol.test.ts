import { describe, expect, it } from "vitest";
import type { HttpRequest } from "@smithy/types";
import { kinesisSink, type StreamTransport } from "./kinesis";

/**
 * An Error stands for a send that got no HTTP answer; an object is an answer, and a missing body
 * goes out as "{}".
 */
type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | Error;

/** A stream that answers the PutRecords calls it gets from `replies`, in turn, counting them. */
function stream(replies: (req: HttpRequest) => Reply) {
  const seen: HttpRequest[] = [];
  const transport: StreamTransport = {
    handle: (req) => {
      // Recorded before the reply is chosen, so refused and reset attempts count too.
      seen.push(req);
      const r = replies(req);
      if (r instanceof Error) return Promise.reject(r);
      return Promise.resolve({
        response: {
          statusCode: r.status,
          headers: { "content-type": "application/x-amz-json-1.1", ...r.headers },
          body: JSON.stringify(r.body ?? {}),
        },
      });
    },
  };
  return { seen, transport };
}

/**
 * Answers with one entry per record sent, in the same order, because PutRecords results are
 * matched to records by position.
 */
const taken = (req: HttpRequest) => ({
  status: 200,
  body: {
    FailedRecordCount: 0,
    Records: (JSON.parse(String(req.body)) as { Records: unknown[] }).Records.map((_, i) => ({
      SequenceNumber: String(i),
      ShardId: "shardId-000000000000",
    })),
  },
});

const KEYS = { accessKeyId: "k", secretAccessKey: "s", sessionToken: "t" };
const sinkOver = (
  transport: StreamTransport,
  credentials: Parameters<typeof kinesisSink>[0]["credentials"] = KEYS,
) =>
  kinesisSink({
    region: "us-east-1",
    endpoint: "http://127.0.0.1:9/kinesis/",
    stream: "appEvents",
    credentials,
    requestHandler: transport,
  });

describe("the stream client's requests", () => {
  it("sends PutRecords signed, with the records' text in base64 under the stream's name", async () => {
    const s = stream(taken);
    const out = await sinkOver(s.transport).putRecords([{ data: "ñandú" }, { data: "{}" }]);
    expect(out.results).toEqual([{ ok: true }, { ok: true }]);
    const req = s.seen[0]!;
    expect(req.headers["x-amz-target"]).toBe("Kinesis_20131202.PutRecords");
    expect(req.headers["content-type"]).toBe("application/x-amz-json-1.1");
    // The pattern is anchored and spells out the signed headers, so signing one more or one fewer
    // fails here. The session token is among them; content-type is sent but not signed.
    expect(req.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=k\/\d{8}\/us-east-1\/kinesis\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date;x-amz-security-token;x-amz-target, Signature=[0-9a-f]{64}$/,
    );
    expect(req.path).toBe("/kinesis/");
    const body = JSON.parse(String(req.body)) as { StreamName: string; Records: { Data: string }[] };
    expect(body.StreamName).toBe("appEvents");
    // "ñandú" is 5 letters but 7 bytes in UTF-8, so encoding it one byte per letter would not read
    // back the same.
    expect(body.Records.map((r) => Buffer.from(r.Data, "base64").toString())).toEqual(["ñandú", "{}"]);
  });

  const refusal = (status: number, type: string, message = "no") => ({
    status,
    body: { __type: type, message },
  });
  const reset = () => Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
  // `replies` holds only the scripted answers; later requests succeed. With three 503s, a fourth
  // attempt would therefore be taken and the put would not fail, which pins the limit at three.
  it.each([
    {
      what: "a failure of the service, then an answer",
      replies: [refusal(500, "InternalFailure")],
      sent: 2,
      error: null,
    },
    {
      what: "throttling, then an answer",
      replies: [refusal(400, "ProvisionedThroughputExceededException")],
      sent: 2,
      error: null,
    },
    { what: "a reset connection, then an answer", replies: [reset()], sent: 2, error: null },
    {
      what: "three failures of the service",
      replies: [
        refusal(503, "ServiceUnavailable", "down"),
        refusal(503, "ServiceUnavailable", "down"),
        refusal(503, "ServiceUnavailable", "down"),
      ],
      sent: 3,
      error: "ServiceUnavailable: down",
    },
    {
      what: "a refusal of the request itself",
      replies: [refusal(400, "ResourceNotFoundException", "Stream appEvents not found")],
      sent: 1,
      error: "ResourceNotFoundException: Stream appEvents not found",
    },
    {
      what: "a gateway's page that is not the service's JSON",
      replies: [
        { status: 502, body: undefined, headers: {} },
        refusal(400, "AccessDeniedException", "denied"),
      ],
      sent: 2,
      error: "AccessDeniedException: denied",
    },
  ])("$what: $sent request(s)", async (c) => {
    let n = 0;
    // With one scripted refusal, request 1 gets replies[0], request 2 finds nothing at index 1 and
    // is taken: `sent` is 2.
    const s = stream((req) => c.replies[n++] ?? taken(req));
    const put = sinkOver(s.transport).putRecords([{ data: "a" }]);
    // `toThrow` looks for text in the message alone, so the error's name is folded into it first.
    // A put that wrongly succeeds passes through the catch and fails `rejects`.
    if (c.error === null) expect((await put).results).toEqual([{ ok: true }]);
    else
      await expect(
        put.catch((e: Error) => Promise.reject(new Error(`${e.name}: ${e.message}`))),
      ).rejects.toThrow(c.error);
    expect(s.seen).toHaveLength(c.sent);
  });

  it("a phone whose clock is 20 minutes behind is corrected from the stream's Date and signs again", async () => {
    const ahead = 20 * 60_000;
    const s = stream((req) => {
      const d = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(String(req.headers["x-amz-date"]))!;
      // The compact x-amz-date is taken apart by hand; Date.UTC counts months from 0, hence the
      // minus one.
      const signedAt = Date.UTC(+d[1]!, +d[2]! - 1, +d[3]!, +d[4]!, +d[5]!, +d[6]!);
      const now = Date.now() + ahead;
      const date = { date: new Date(now).toUTCString() };
      // The first request looks about 20 minutes old, over the 15 allowed, and is refused; once
      // corrected its age is near zero.
      return now - signedAt > 15 * 60_000
        ? {
            status: 400,
            headers: date,
            body: { __type: "InvalidSignatureException", message: "Signature expired" },
          }
        : { ...taken(req), headers: date };
    });
    const sink = sinkOver(s.transport);
    expect((await sink.putRecords([{ data: "a" }])).results).toEqual([{ ok: true }]);
    expect(s.seen).toHaveLength(2);
    // The correction is kept: the next put is dated right at once.
    expect((await sink.putRecords([{ data: "b" }])).results).toEqual([{ ok: true }]);
    // Two requests for the first put and one for the second; a forgotten correction would make it
    // four.
    expect(s.seen).toHaveLength(3);
  });
});

describe("the stream client's credentials", () => {
  // Each lifetime serves one ask, and asks beyond the list are rejected. In the last row put 1
  // gets two minutes, put 2 asks and fails, and put 3 does not ask: `asked` is 2.
  it.each([
    { what: "an hour's credentials are kept", lifetimes: [3600_000], asked: 1 },
    {
      what: "credentials with two minutes left are renewed",
      lifetimes: [120_000, 120_000, 120_000],
      asked: 3,
    },
    // Still usable: the failed renewal is not tried again for a minute.
    { what: "a failed renewal keeps the credentials in hand", lifetimes: [120_000], asked: 2 },
  ])("$what", async (c) => {
    let asked = 0;
    const credentials = () => {
      // The count rises before the outcome is known, so failed renewals are included.
      const life = c.lifetimes[asked++];
      if (life === undefined) return Promise.reject(new Error("the pool is not answering"));
      return Promise.resolve({ ...KEYS, expiration: new Date(Date.now() + life) });
    };
    const s = stream(taken);
    const sink = sinkOver(s.transport, credentials);
    // Puts run one after another, so each meets the credentials the previous one left.
    for (let i = 0; i < 3; i++)
      expect((await sink.putRecords([{ data: String(i) }])).results).toEqual([{ ok: true }]);
    expect(asked).toBe(c.asked);
    expect(s.seen).toHaveLength(3);
  });
});
