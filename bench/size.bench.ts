// What the app ships and what a first start costs, from the production build served by the local
// back end to the system's Chromium:
//  - the gzip (and brotli) bytes of every file the build ships, against the 1 MiB target;
//  - the bytes a first visit has fetched (page, scripts, worker, engine, settings) by the time the
//    login can be used, each counted gzip-compressed, against 350 kB;
//  - the time from navigation to the start of the first screen's fixed delay, against two floors
//    measured in the same run: the same page shell without the app (its style sheet only), and the
//    shell that fetches and compiles the app's entry chunk (a module preload) but runs none of it.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build } from "vite";
import { browserUnavailable } from "./browser";
import { print } from "./harness";
import { launchBrowser } from "../tests/e2e/harness";
import { startServer } from "../server/main";
import { FIRST_SCREEN_DELAY_MARK, FIRST_SCREEN_MARK } from "../src/core/app";

const TOTAL_TARGET = 1024 * 1024;
const FIRST_VISIT_TARGET = 350 * 1000;
const ROUNDS = 7;
const OUT = fileURLToPath(new URL("./out/size/", import.meta.url));

const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const br = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

const kB = (n: number) => (n / 1000).toFixed(1).padStart(8) + " kB";

function sizes(label: string, ours: number, target: number, extra = ""): void {
  console.log(
    `${label.padEnd(48)} ours ${kB(ours)}   target ${kB(target)}   ratio ${(ours / target).toFixed(2)}${extra}`,
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const dist = join(OUT, "dist");
  rmSync(OUT, { recursive: true, force: true });
  await build({ mode: "production", logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });

  // The build's .br/.gz copies are the same files as the server sends them, not more of the app.
  const shipped = filesUnder(dist).filter((f) => !/\.(map|br|gz)$/.test(f));
  let totalGz = 0;
  let totalBr = 0;
  let scriptGz = 0;
  const rows: [string, number, number][] = [];
  for (const f of shipped) {
    const b = readFileSync(f);
    const g = gz(b);
    totalGz += g;
    totalBr += br(b);
    if (f.endsWith(".js")) scriptGz += g;
    rows.push([relative(dist, f), b.length, g]);
  }
  rows.sort((a, b) => b[2] - a[2]);
  for (const [name, raw, g] of rows.slice(0, 6))
    console.log(`  ${name.padEnd(52)} ${kB(raw)} raw ${kB(g)} gzip`);
  sizes(
    "whole build, gzip",
    totalGz,
    TOTAL_TARGET,
    `   (${shipped.length} files; scripts ${kB(scriptGz).trim()}; brotli ${kB(totalBr).trim()})`,
  );

  const skip = browserUnavailable();
  if (skip) {
    console.log(`browser figures skipped: ${skip}`);
    return;
  }

  // The two floors: the page shell with its style sheet and no script, and the shell that fetches
  // and compiles the app's entry chunk but never runs it.
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)?.[1];
  if (!entry) throw new Error("no entry script in index.html");
  writeFileSync(join(dist, "bench-blank.html"), html.replace(/<script [^>]*><\/script>/, ""));
  writeFileSync(
    join(dist, "bench-eval.html"),
    html.replace(
      /<script [^>]*><\/script>/,
      `<link rel="modulepreload" crossorigin href="${entry}"><script type="module" src="./bench-eval.js"></script>`,
    ),
  );
  // A preloaded module is fetched, parsed and compiled but not run; the timed point is when the
  // browser has it, so no start-up code of ours runs in the floor.
  writeFileSync(join(dist, "bench-eval.js"), `performance.mark("bench:eval");\n`);

  const server = await startServer({ port: 0, dir: dist });
  try {
    const ours: number[] = [];
    const blank: number[] = [];
    const evalOnly: number[] = [];
    let firstVisit:
      | { gz: number; br: number; raw: number; wasm: number; files: number; largest: [string, number][] }
      | undefined;
    for (let i = 0; i < ROUNDS; i++) {
      // A new profile each round: a first visit, nothing cached, no service worker yet.
      const session = await launchBrowser();
      try {
        const { page, context } = session;
        // The service worker's own copies (it keeps the whole app for starts without a network)
        // are not what the page waits for: they are counted apart.
        const done: { url: string; at: number; body: Buffer; fromWorker: boolean }[] = [];
        const bodies: Promise<void>[] = [];
        context.on("requestfinished", (req) => {
          const at = Date.now();
          bodies.push(
            (async () => {
              const resp = await req.response();
              const body = resp ? await resp.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
              done.push({ url: req.url(), at, body, fromWorker: !!req.serviceWorker() });
            })(),
          );
        });
        await page.goto(`${server.url}bench-blank.html`, { waitUntil: "load" });
        blank.push((await page.evaluate(`performance.getEntriesByType("navigation")[0].duration`)) as number);
        await page.goto(`${server.url}bench-eval.html`, { waitUntil: "load" });
        evalOnly.push(
          (await page.evaluate(`performance.getEntriesByName("bench:eval")[0].startTime`)) as number,
        );
        // The floors' pages above also warm nothing the app uses except the entry chunk, which is
        // fetched again here from the server (the browser's cache is cleared first).
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.clearBrowserCache");
        done.length = 0;
        await page.goto(server.url);
        // Written as text: the page runs it as it stands, without the bundler's helpers.
        const marks = (await page.evaluate(`(async () => {
          const d = ${JSON.stringify(FIRST_SCREEN_DELAY_MARK)}, s = ${JSON.stringify(FIRST_SCREEN_MARK)};
          while (!performance.getEntriesByName(d).length || !performance.getEntriesByName(s).length)
            await new Promise((r) => setTimeout(r, 20));
          return {
            delay: performance.getEntriesByName(d)[0].startTime,
            screen: performance.getEntriesByName(s)[0].startTime + performance.timeOrigin,
          };
        })()`)) as { delay: number; screen: number };
        ours.push(marks.delay);
        await Promise.all(bodies);
        if (!firstVisit) {
          const before = done.filter(
            (d) => d.at <= marks.screen && d.url.startsWith(server.url) && !d.fromWorker,
          );
          firstVisit = { gz: 0, br: 0, raw: 0, wasm: 0, files: before.length, largest: [] };
          for (const d of before) {
            firstVisit.raw += d.body.length;
            firstVisit.gz += gz(d.body);
            firstVisit.largest.push([new URL(d.url).pathname, gz(d.body)]);
            firstVisit.br += br(d.body);
            if (d.url.endsWith(".wasm")) firstVisit.wasm += gz(d.body);
          }
        }
      } finally {
        await session.dispose();
      }
    }
    if (firstVisit)
      sizes(
        "fetched before the login can be used, gzip",
        firstVisit.gz,
        FIRST_VISIT_TARGET,
        `   (${firstVisit.files} files, ${kB(firstVisit.raw).trim()} raw; brotli ${kB(firstVisit.br).trim()}; the database engine ${kB(firstVisit.wasm).trim()} of it; without it ${kB(firstVisit.gz - firstVisit.wasm).trim()})`,
      );
    // What weighs most in it, so a screen that slips back into the start is seen by name.
    if (firstVisit)
      for (const [path, g] of firstVisit.largest.sort((a, b) => b[1] - a[1]).slice(0, 8))
        console.log(`    before the login: ${path.padEnd(44)} ${kB(g)} gzip`);
    const o = median(ours);
    for (const [name, floor] of [
      ["start-up to the first screen's delay vs blank", median(blank)],
      ["start-up to the first screen's delay vs entry", median(evalOnly)],
    ] as const)
      print({ name, ours: o, baseline: floor, ratio: o / floor, rounds: ROUNDS });
  } finally {
    await server.close();
  }
}
