// What a first visit costs on the wire. The shipped build is served by the local back end behind a
// loopback relay that counts every byte the browser receives and splits it per response; Chromium
// opens the app once on an empty profile and stays until the service worker has kept the whole app
// and the network is quiet.
//
// Figures:
// - the main chunk as sent against its plain size: how much the compressed copy saves;
// - the first visit's bytes against the sum of the distinct files it needed, each counted once as
//   sent, without headers. The floor is what a visit that fetched every file exactly once and paid
//   nothing for headers would cost; our side pays the headers of ~100 answers (some 30 KB) and any
//   file fetched twice (the page and the worker's precaching). The target of 1.05 leaves room for
//   the headers, not for a second copy of any file worth counting.
// - the same visit against the plain sizes of those files, for the saving as a whole.
import { existsSync, readFileSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { print } from "./harness";
import { startServer } from "../server/main";

const TARGET = 1.05;
const QUIET_MS = 1500;

interface Exchange {
  method: string;
  path: string;
  status: number;
  headerBytes: number;
  bodyBytes: number;
  coding?: string;
}

/**
 * An HTTP/1.1 relay that pairs every answer with its request (browsers do not pipeline, so on one
 * connection answers come in the order asked) and counts the answer's header and body bytes.
 */
function countingRelay(targetPort: number): { server: Server; exchanges: Exchange[]; total: () => number } {
  const exchanges: Exchange[] = [];
  let total = 0;
  const server = createServer((client: Socket) => {
    const upstream = connect(targetPort, "127.0.0.1");
    const asked: { method: string; path: string }[] = [];
    let reqBuf = Buffer.alloc(0);
    let reqBodyLeft = 0;
    client.on("data", (d: Buffer) => {
      upstream.write(d);
      reqBuf = Buffer.concat([reqBuf, d]);
      for (;;) {
        if (reqBodyLeft > 0) {
          const skip = Math.min(reqBodyLeft, reqBuf.length);
          reqBuf = reqBuf.subarray(skip);
          reqBodyLeft -= skip;
          if (reqBodyLeft > 0) return;
        }
        const end = reqBuf.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = reqBuf.subarray(0, end).toString("latin1");
        reqBuf = reqBuf.subarray(end + 4);
        const [method = "", target = ""] = head.split(" ", 2);
        asked.push({ method, path: target.split("?", 1)[0]! });
        reqBodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      }
    });

    let resBuf = Buffer.alloc(0);
    let current: Exchange | undefined;
    let bodyLeft = 0;
    let chunked = false;
    const parse = () => {
      for (;;) {
        if (!current) {
          const end = resBuf.indexOf("\r\n\r\n");
          if (end < 0) return;
          const head = resBuf.subarray(0, end).toString("latin1");
          const req = asked.shift() ?? { method: "?", path: "?" };
          const status = Number(head.split(" ", 2)[1]);
          current = {
            ...req,
            status,
            headerBytes: end + 4,
            bodyBytes: 0,
            coding: /\r\ncontent-encoding:\s*(\S+)/i.exec(head)?.[1],
          };
          resBuf = resBuf.subarray(end + 4);
          const bodiless = req.method === "HEAD" || status === 204 || status === 304 || status < 200;
          chunked = !bodiless && /\r\ntransfer-encoding:\s*chunked/i.test(head);
          bodyLeft = bodiless ? 0 : Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
          exchanges.push(current);
        }
        if (chunked) {
          // Chunked bodies (the back end's JSON) are counted whole, framing included.
          const last = resBuf.indexOf("0\r\n\r\n");
          if (last < 0) {
            current.bodyBytes += resBuf.length;
            resBuf = Buffer.alloc(0);
            return;
          }
          current.bodyBytes += last + 5;
          resBuf = resBuf.subarray(last + 5);
        } else {
          const take = Math.min(bodyLeft, resBuf.length);
          current.bodyBytes += take;
          bodyLeft -= take;
          resBuf = resBuf.subarray(take);
          if (bodyLeft > 0) return;
        }
        current = undefined;
      }
    };
    upstream.on("data", (d: Buffer) => {
      total += d.length;
      client.write(d);
      resBuf = Buffer.concat([resBuf, d]);
      parse();
    });
    upstream.on("end", () => client.end());
    client.on("end", () => upstream.end());
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  return { server, exchanges, total: () => total };
}

/**
 * The built app's file an answer carried ("/" is index.html), or undefined for the back end's own
 * answers (settings, gateway, stream).
 */
function fileOf(dist: string, path: string): string | undefined {
  const file = `${dist}${decodeURIComponent(path.endsWith("/") ? `${path}index.html` : path)}`;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

async function shippedBuild(): Promise<string> {
  const dist = fileURLToPath(new URL("./out/serve-app/", import.meta.url));
  const { build } = await import("vite");
  await build({ mode: "production", logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

export default async function run(): Promise<void> {
  const { chromiumPath, launchBrowser } = await import("../tests/e2e/harness");
  if (!chromiumPath) {
    console.log("serve bench skipped: no Chromium");
    return;
  }
  const dist = (await shippedBuild()).replace(/\/$/, "");
  const backEnd = await startServer({ port: 0, dir: dist });
  const relay = countingRelay(backEnd.port);
  await new Promise<void>((ok) => relay.server.listen(0, "127.0.0.1", ok));
  const port = (relay.server.address() as { port: number }).port;
  const session = await launchBrowser();
  try {
    await session.page.goto(`http://127.0.0.1:${port}/`);
    await session.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const sw = reg.active;
      if (sw && sw.state !== "activated")
        await new Promise<void>((ok) =>
          sw.addEventListener("statechange", () => sw.state === "activated" && ok()),
        );
    });
    // Quiet: no byte for a while after the worker took over (late screens' chunks, settings).
    for (let last = -1; last !== relay.total();) {
      last = relay.total();
      await new Promise((r) => setTimeout(r, QUIET_MS));
    }

    const files = relay.exchanges.flatMap((e) => {
      const file = fileOf(dist, e.path);
      return file ? [{ ...e, file }] : [];
    });
    const once = new Map<string, number>();
    for (const e of files) if (e.status === 200 && !once.has(e.file)) once.set(e.file, e.bodyBytes);
    const sent = files.reduce((n, e) => n + e.headerBytes + e.bodyBytes, 0);
    const floor = [...once.values()].reduce((n, b) => n + b, 0);
    const plain = [...once.keys()].reduce((n, f) => n + statSync(f).size, 0);
    const twice = [...once.keys()]
      .map((f) => [f, files.filter((e) => e.file === f && e.status === 200)] as const)
      .filter(([, es]) => es.length > 1);

    const html = readFileSync(`${dist}/index.html`, "utf8");
    const mainPath = `/${/src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? ""}`;
    const main = files.find((e) => e.path === mainPath && e.status === 200);
    if (!main) throw new Error(`the visit never fetched the main chunk ${mainPath}`);
    const mainPlain = statSync(`${dist}${mainPath}`).size;

    const kb = (n: number) => n / 1024;
    print({
      name: `main chunk sent (${main.coding ?? "plain"}) vs its plain size`,
      ours: kb(main.bodyBytes),
      baseline: kb(mainPlain),
      ratio: main.bodyBytes / mainPlain,
      unit: "KiB",
    });
    print({
      name: `first visit: ${files.length} answers vs ${once.size} files once`,
      ours: kb(sent),
      baseline: kb(floor),
      ratio: sent / floor,
      target: TARGET,
      unit: "KiB",
    });
    print({
      name: "first visit vs the same files plain",
      ours: kb(sent),
      baseline: kb(plain),
      ratio: sent / plain,
      unit: "KiB",
    });
    const headers = files.reduce((n, e) => n + e.headerBytes, 0);
    console.log(
      `  of the difference: ${kb(headers).toFixed(1)} KiB of headers, ${kb(sent - floor - headers).toFixed(1)} KiB of bodies sent more than once`,
    );
    const others = relay.exchanges.filter((e) => !fileOf(dist, e.path));
    console.log(
      `  besides the files: ${others.length} answers of the back end, ${kb(others.reduce((n, e) => n + e.headerBytes + e.bodyBytes, 0)).toFixed(1)} KiB`,
    );
    for (const [f, es] of twice)
      console.log(
        `  fetched ${es.length} times: ${f.slice(dist.length)} as ${es.map((e) => e.path).join(", ")} (${kb(es[0]!.bodyBytes).toFixed(1)} KiB each)`,
      );
  } finally {
    await session.dispose();
    await new Promise((ok) => relay.server.close(ok));
    await backEnd.close();
  }
}
