import { demoPassword } from "../../server/gateway/accounts";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before } from "node:test";
import { chromium, type BrowserContext, type Page, type Request } from "playwright-core";
import { startServer, type RunningServer } from "../../server/main";

/**
 * Browser tests drive the system's own Chromium (Debian's package, or CHROMIUM_PATH) with
 * playwright-core; nothing here downloads a browser. Each session has its own profile folder, so a
 * test can close the browser and start it again on the same profile, as a phone restarting the app
 * would, and find what the page stored.
 */

export const E2E_DIST = resolve(process.env.E2E_DIST ?? "dist");
export const OUT_DIR = fileURLToPath(new URL("./out/", import.meta.url));

/** Flags that keep Chromium from reaching out to the network at start, which a closed network refuses. */
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must then work), else the first chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path?: string; problem?: string } {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return executable(configured)
      ? { path: configured }
      : { problem: `CHROMIUM_PATH is set to ${configured}, which is not an executable file` };
  }
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return {
    problem:
      "no Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary",
  };
}

const found = findChromium();

/**
 * Why the browser tests cannot run here, or undefined when they can. On CI, and whenever
 * CHROMIUM_PATH points at nothing, a missing browser is an error, not a reason to skip: a green run
 * that tested nothing would hide it.
 */
export function browserSkipReason(): string | undefined {
  if (found.path) return undefined;
  if (process.env.CI || process.env.CHROMIUM_PATH)
    throw new Error(`Browser tests cannot run: ${found.problem}`);
  return `browser tests skipped: ${found.problem}`;
}

/** The browser the tests use, for the log. */
export const chromiumPath: string | undefined = found.path;

/** The local back end with the fault switches on, on a free loopback port. */
export function startBackEnd(): Promise<RunningServer> {
  return startServer({ port: 0, dir: E2E_DIST, test: true });
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** Console errors and uncaught page errors, in the order they happened. */
  errors: string[];
  /** Saves a PNG of the page under tests/e2e/out/ and answers its path. */
  screenshot(name: string): Promise<string>;
  /** Closes this browser and starts a new one on the same profile. */
  relaunch(): Promise<BrowserSession>;
  /** Closes the browser and keeps the profile. */
  close(): Promise<void>;
  /** Closes the browser and deletes the profile. */
  dispose(): Promise<void>;
}

function watch(page: Page, errors: string[]): void {
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(`console: ${msg.text()}`);
  });
  page.on("pageerror", (err) => errors.push(`page: ${err.message}`));
}

/** Starts Chromium like a phone-sized screen; a new empty profile unless `userDataDir` is given. */
export async function launchBrowser(opts: { userDataDir?: string } = {}): Promise<BrowserSession> {
  if (!found.path) throw new Error(`Browser tests cannot run: ${found.problem}`);
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), "fendro-e2e-profile-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: found.path,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: "es-CO",
  });
  const errors: string[] = [];
  context.on("page", (p) => watch(p, errors));
  const page = context.pages()[0] ?? (await context.newPage());
  if (context.pages()[0] === page) watch(page, errors);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await context.close();
  };
  return {
    context,
    page,
    userDataDir,
    errors,
    async screenshot(name) {
      mkdirSync(OUT_DIR, { recursive: true });
      const file = join(OUT_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async relaunch() {
      await close();
      return launchBrowser({ userDataDir });
    },
    close,
    async dispose() {
      await close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Loads the app and waits until it has chosen its first screen and its databases are ready, through
 * the hook that test builds install. A page that never installs the hook fails here with a message
 * saying so, not with a bare time-out further on.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForApp(page);
}

export async function waitForApp(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => typeof window.__fendroTest?.ready === "function", undefined, {
      timeout: 15_000,
    });
  } catch (err) {
    throw new Error(`the page has no test hook window.__fendroTest (is this a test build in ${E2E_DIST}?)`, {
      cause: err,
    });
  }
  await page.evaluate(() => window.__fendroTest!.ready());
}

export type Row = Record<string, unknown>;
type SqlParam = string | number | null;

export function query(page: Page, sql: string, params: SqlParam[] = []): Promise<Row[]> {
  return page.evaluate(([s, p]) => window.__fendroTest!.query(s, p), [sql, params] as const) as Promise<
    Row[]
  >;
}

export function exec(page: Page, sql: string, params: SqlParam[] = []): Promise<unknown> {
  return page.evaluate(([s, p]) => window.__fendroTest!.exec(s, p), [sql, params] as const);
}

/** Whether the panel carries the shell's `active` class. */
export async function isActive(page: Page, id: string): Promise<boolean> {
  return /(^|\s)active(\s|$)/.test((await page.locator(`#${id}`).getAttribute("class")) ?? "");
}

/** Waits until the panel is the active one. */
export async function waitActive(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (panel) => document.getElementById(panel)?.classList.contains("active") === true,
    id,
    { timeout: 15_000 },
  );
}

/** The simulator's in-page dialog: its title and message, once it is on screen. */
export async function simDialog(page: Page): Promise<{ title: string; message: string }> {
  const box = page.locator("[data-sim-dialog]").last();
  await box.waitFor({ state: "visible", timeout: 15_000 });
  return {
    title: ((await box.locator("[data-sim-title]").textContent()) ?? "").trim(),
    message: ((await box.locator("[data-sim-message]").textContent()) ?? "").trim(),
  };
}

/** Presses a button of the simulator's dialog, counting from 1. */
export async function press(page: Page, button: 1 | 2): Promise<void> {
  await page.locator(`[data-sim-dialog] [data-sim-button="${button}"]`).last().click();
}

/** The page's key-value store, as the test hook reads it. */
export async function kv(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => window.__fendroTest!.kv());
}

/** Fills and sends the login form. */
export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator("#username").fill(username);
  await page.locator("#password").fill(password);
  await page.locator("#submitButton").click();
}

/**
 * The gateway requests the page sends from now on to `path` ("login"), or to every path below it
 * when it ends with "/" ("forms/").
 */
export function gatewayRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p === `/prod/${path}` || (path.endsWith("/") && p.startsWith(`/prod/${path}`))) seen.push(r);
  });
  return seen;
}

export interface BackEndSuite {
  /** The suite's back end; there is none when the suite is skipped. */
  readonly server: RunningServer;
  /** A fresh browser, closed when the suite ends. */
  browser(): Promise<BrowserSession>;
  /** Closes this session too when the suite ends (a relaunched one). */
  track(session: BrowserSession): void;
}

/** One back end for a suite, and the browsers it opens, all closed when it ends. */
export function backEndSuite(skip: string | undefined): BackEndSuite {
  let server: RunningServer | undefined;
  const sessions: BrowserSession[] = [];
  before(async () => {
    if (skip) return;
    server = await startBackEnd();
  });
  after(async () => {
    for (const s of sessions.reverse()) await s.dispose();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the back end is not running");
      return server;
    },
    async browser() {
      const s = await launchBrowser();
      sessions.push(s);
      return s;
    },
    track: (s) => void sessions.push(s),
  };
}

/**
 * Records every box the browser itself raises (alert, confirm, prompt) and dismisses it. The app
 * draws its own dialogs, so a test expects this list to stay empty.
 */
export function browserDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  return seen;
}

/** The app's own dialog on screen (plain browser and simulator alike): its title and message. */
export const appDialog = simDialog;

/** Presses a button of the app's own dialog, counting from 1. */
export const pressDialog = press;

/** Waits for the app's brief message with this text. */
export async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator("[data-sim-toast]", { hasText: text }).waitFor({ timeout: 15_000 });
}

export interface TouchTarget {
  /** The control's accessible name or text, cut short. */
  name: string;
  selector: string;
  width: number;
  height: number;
}

/**
 * The size of every control a finger can reach under `root`: buttons, links, inputs, selects and
 * anything with a button role that is rendered, visible and inside the viewport.
 */
export function touchTargets(page: Page, root: string): Promise<TouchTarget[]> {
  return page.evaluate((r) => {
    const sel = ["button", "a[href]", "[role=button]", "input:not([type=hidden])", "select"]
      .map((s) => `${r} ${s}`)
      .join(", ");
    const out: TouchTarget[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest("[inert]")) continue;
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      if (b.right <= 0 || b.left >= innerWidth || b.bottom <= 0 || b.top >= innerHeight) continue;
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim();
      const classes = typeof el.className === "string" ? el.className.trim().split(/\s+/)[0] : "";
      out.push({
        name: name.slice(0, 40),
        selector: el.tagName.toLowerCase() + (classes ? `.${classes}` : ""),
        width: Math.round(b.width * 10) / 10,
        height: Math.round(b.height * 10) / 10,
      });
    }
    return out;
  }, root);
}

/**
 * Asks until the answer is what `done` wants (15 s at most), then gives it back. Playwright's own
 * `waitForFunction` takes the promise of an async predicate as a true value at once, so it would
 * not wait at all for anything the page must first read from its database.
 */
export async function eventually<T>(
  what: string,
  ask: () => Promise<T>,
  done: (v: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await ask();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app at `url`, logs in as `username` with the demo password and waits for the dashboard. */
export async function signIn(page: Page, url: string, username: string): Promise<void> {
  await openApp(page, url);
  await logIn(page, username, demoPassword());
  await waitActive(page, "dashboardPanel");
}

/** From the dashboard, the forms tile opens the form list; with a form id, waits for its card. */
export async function openFormList(page: Page, formId?: string): Promise<void> {
  await waitActive(page, "dashboardPanel");
  await page.locator('[data-tile="actividades"] .dash-tile').click();
  await waitActive(page, "listFormulariosPanel");
  if (formId) await page.locator(`.form-card[data-form-id="${formId}"]`).waitFor({ timeout: 15_000 });
}

/** Taps a form's card in the list and waits until the form is rendered and the mask is gone. */
export async function openListedForm(page: Page, formId: string): Promise<void> {
  await page.locator(`.form-card[data-form-id="${formId}"]`).click();
  await waitActive(page, "formularioPanel");
  await page.locator("#survey .surveyName").waitFor({ timeout: 15_000 });
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
}

/** A stored answers string as its fields, each name with its values in order. */
export function decodeAnswers(answers: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const pair of answers.split("&")) {
    if (!pair) continue;
    const [k, v = ""] = pair.split("=");
    const key = decodeURIComponent(k!.replace(/\+/g, " "));
    out.set(key, [...(out.get(key) ?? []), decodeURIComponent(v.replace(/\+/g, " "))]);
  }
  return out;
}

/**
 * Makes the browser say it is online whatever happens, from the next page load on: its flag stays
 * true and it raises no online or offline event, as some browsers do after an offline start from
 * the app's stored copy. Given as text: the test runner's compiler adds helpers of its own to a
 * function, which the page does not have.
 */
export async function saysOnlineThroughout(context: BrowserContext): Promise<void> {
  await context.addInitScript(`
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get() { return true; } });
    for (const type of ["online", "offline"])
      window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);
  `);
}

/** No animation runs and the brief messages are gone, so a screenshot shows the page at rest. */
export async function atRest(page: Page): Promise<void> {
  await page.locator("[data-sim-toast]").waitFor({ state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 15_000 });
}

/** Drags the mouse along the points, in the element's own coordinates. */
export async function drag(page: Page, selector: string, points: [number, number][]): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first![0], box.y + first![1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
  await page.mouse.up();
}

/** Signs in as the surveys user at `url`, opens the visit form and fills it; answers its local id. */
export async function fillVisit(page: Page, url: string): Promise<string> {
  await openApp(page, url);
  await page.locator("#username").fill("encuestas");
  await page.locator("#password").fill(demoPassword());
  await page.locator("#submitButton").click();
  await waitActive(page, "dashboardPanel");

  await page.locator('[data-tile="actividades"] .dash-tile').click();
  await waitActive(page, "listFormulariosPanel");
  await page.locator(`.form-card[data-form-id="9010"]`).click();
  await waitActive(page, "formularioPanel");
  await page.locator("#loadingMask").waitFor({ state: "hidden", timeout: 15_000 });
  const next = page.locator("#survey section.wizard-active .wizard-controls .next");

  await page.locator("#answer_0_0").fill("Tienda La Esquina");
  await next.click();
  await page.locator("#answer_1_0").selectOption("otro");
  await page.locator("#otro_1011").fill("Auditoría");
  await page.locator("#answer_1_1").fill("12");
  await next.click();
  await page.locator("#question-2_0").getByText("Si", { exact: true }).click();
  await page.locator("#answer_2_1").fill("Sin novedad");
  return page.locator("#local_id").inputValue();
}
